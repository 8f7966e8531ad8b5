// The changes the user makes to a saved meeting, as data: they are applied where the meeting lies,
// on the store's worker thread for the history or on the core's thread for the archive.
import type { MeetingNote, RecapFailure, SessionRecap, SessionRecord } from '../shared/records.js';

export type SavedMeetingChange =
  | { kind: 'title'; title: string }
  /** A new recap; an earlier failure to write one is forgotten. */
  | { kind: 'recap'; recap: SessionRecap }
  | { kind: 'recapFailure'; failure: RecapFailure }
  /** A note marked after the meeting was saved goes first in its notes. */
  | { kind: 'note'; note: MeetingNote }
  /** A speaker of the other side named: their turns, and the recap's owners, follow. */
  | { kind: 'speaker'; label: string; name: string };

/** The meeting with `change` made (not yet validated: the store's write validates it). */
export function applyMeetingChange(
  record: SessionRecord,
  change: SavedMeetingChange,
): SessionRecord {
  switch (change.kind) {
    case 'title': {
      // Named by the user: a recap written later leaves the name alone.
      const { autoTitle: _auto, ...rest } = record;
      return { ...rest, meetingTitle: change.title };
    }
    case 'recap': {
      const { recapFailure: _old, autoTitle, ...rest } = record;
      const topic = change.recap.topic?.trim();
      // A meeting named only by its project and time of day takes the recap's topic as its name.
      if (autoTitle && topic) return { ...rest, meetingTitle: topic, recap: change.recap };
      return { ...rest, ...(autoTitle ? { autoTitle } : {}), recap: change.recap };
    }
    case 'recapFailure':
      return { ...record, recapFailure: change.failure };
    case 'note':
      return { ...record, notes: [change.note, ...record.notes] };
    case 'speaker':
      return renameSpeaker(record, change.label, change.name);
  }
}

/**
 * Every turn with the label (in any case, as the live meeting matches labels) takes the name; an
 * action item owned by an old name follows.
 */
function renameSpeaker(record: SessionRecord, label: string, name: string): SessionRecord {
  const wanted = label.toUpperCase();
  const before = new Set<string>();
  const transcript = record.transcript.map((turn) => {
    if (turn.speakerLabel?.toUpperCase() !== wanted || turn.source !== 'system') return turn;
    before.add(turn.speaker);
    return { ...turn, speaker: name };
  });
  const recap = record.recap && {
    ...record.recap,
    actions: record.recap.actions.map((item) =>
      item.owner !== undefined && before.has(item.owner) ? { ...item, owner: name } : item,
    ),
  };
  return { ...record, transcript, ...(recap ? { recap } : {}) };
}
