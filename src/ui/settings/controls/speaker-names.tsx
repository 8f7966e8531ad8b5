/*
 * Reduces the transcript turns to one entry per speaker label and shows each as a button that
 * turns into a rename form. A rename goes out through `onRename`, and the new name appears only
 * once the owner passes in changed `turns`. One `editing` label and one `value` serve the whole
 * group, so at most one form is open.
 */
import { useId, useState, type FormEvent } from 'react';
import type { TranscriptTurn } from '../../../shared/records.js';

/** The other side's speakers the speech service told apart, each with its current name. */
export function labelledSpeakers(
  turns: readonly Pick<TranscriptTurn, 'source' | 'speaker' | 'speakerLabel'>[],
): { label: string; name: string }[] {
  const names = new Map<string, string>();
  for (const turn of turns) {
    // Later turns overwrite earlier ones, so a label ends up with the name from its last turn.
    if (turn.source === 'system' && turn.speakerLabel) names.set(turn.speakerLabel, turn.speaker);
  }
  // Labels are unique as map keys, so the comparison needs no case for equality.
  return [...names]
    .map(([label, name]) => ({ label, name }))
    .sort((a, b) => (a.label < b.label ? -1 : 1));
}

export interface SpeakerNamesProps {
  turns: readonly Pick<TranscriptTurn, 'source' | 'speaker' | 'speakerLabel'>[];
  /** Gives the speaker with the label a name; resolves true once done. */
  onRename(label: string, name: string): Promise<boolean>;
  /** Names to choose from (the meeting's attendees), besides typing one. */
  suggestions?: readonly string[];
}

/** Who spoke on the other side, each renamable once for the whole meeting. */
export function SpeakerNames({ turns, onRename, suggestions = [] }: SpeakerNamesProps) {
  const speakers = labelledSpeakers(turns);
  const listId = useId();
  // Trimming comes before the blank filter and the set, so [' Ann', 'Ann', ' '] gives one option,
  // 'Ann'.
  const offered = [...new Set(suggestions.map((s) => s.trim()).filter(Boolean))];
  // Holds the label, not the name, because two speakers may share a name.
  const [editing, setEditing] = useState<string | null>(null);
  const [value, setValue] = useState('');
  const [working, setWorking] = useState(false);
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (speakers.length === 0) return null;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!editing || !value.trim()) return;
    setWorking(true);
    try {
      // A false result keeps the form open with the typed name; `finally` enables Save again
      // either way.
      if (await onRename(editing, value.trim())) setEditing(null);
    } finally {
      setWorking(false);
    }
  };
  return (
    <div className="speaker-names" role="group" aria-label="Speakers">
      {speakers.map(({ label, name }) =>
        editing === label ? (
          <form key={label} className="speaker-names__form" onSubmit={(e) => void submit(e)}>
            <input
              className="settings-input"
              aria-label={`Name for ${name}`}
              maxLength={200}
              value={value}
              autoFocus
              list={offered.length > 0 ? listId : undefined}
              onChange={(event) => setValue(event.target.value)}
            />
            {offered.length > 0 ? (
              <datalist id={listId} aria-label="Attendees">
                {offered.map((name) => (
                  <option key={name} value={name} />
                ))}
              </datalist>
            ) : null}
            <button
              type="submit"
              className="zv-chip zv-chip--primary"
              disabled={working || !value.trim()}
            >
              Save
            </button>
            <button type="button" className="zv-chip" onClick={() => setEditing(null)}>
              Cancel
            </button>
          </form>
        ) : (
          <button
            key={label}
            type="button"
            className="zv-chip"
            aria-label={`Rename ${name}`}
            onClick={() => {
              setEditing(label);
              setValue(name);
            }}
          >
            {name}
          </button>
        ),
      )}
    </div>
  );
}
