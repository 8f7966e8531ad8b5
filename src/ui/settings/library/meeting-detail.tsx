/*
 * Shows one saved meeting and turns clicks into callbacks; copying, exporting, saving and removing
 * are left to the caller. The caller also owns the open tab, the notice text and the working flag,
 * while MeetingDetail keeps two local flags, for the rename form and the remove question. Both
 * flags reset when another meeting is shown. The tab picks one of three content views, each with
 * its own sentence for when it has nothing to list.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { LibraryMeeting } from '../../../shared/bridge-contract.js';
import {
  ECHO_EXPORT_MARK,
  ECHO_LABEL,
  meetingDuration,
  meetingTitle,
} from '../../../shared/meeting-text.js';
import { isMarkedEcho } from '../../../shared/records.js';
import { MeetingRecapView } from './meeting-recap-view.js';
import { SpeakerNames } from '../controls/speaker-names.js';
import './meeting-detail.css';

export type DetailTab = 'transcript' | 'insights' | 'notes';

export interface MeetingDetailProps {
  /**
   * The content lists are read without a guard, so transcript, insights and notes must be arrays
   * here, unlike in the library search, where they may be absent.
   */
  meeting: LibraryMeeting;
  tab: DetailTab;
  onTab(tab: DetailTab): void;
  /**
   * An empty text draws no status paragraph at all.
   */
  notice: string;
  /**
   * True while the caller is busy with an action; it disables the action buttons, but the tabs and
   * both Cancel buttons stay usable.
   */
  working: boolean;
  onCopy(): void;
  onExport(): void;
  /** Gives the meeting a new name; resolves true once saved. */
  onRename(title: string): Promise<boolean>;
  /** Names a speaker of the other side throughout the meeting; resolves true once saved. */
  onRenameSpeaker(label: string, name: string): Promise<boolean>;
  /**
   * Called after the user has confirmed, so the caller need not ask again.
   */
  onRemove(): void;
  onRecap(): void;
}

/**
 * Names the content region for screen readers. The Record type makes the compiler demand an entry
 * for any tab added to DetailTab.
 */
const AREA_NAMES: Record<DetailTab, string> = {
  transcript: 'Saved transcript',
  insights: 'Saved insights',
  notes: 'Saved notes',
};

/**
 * The lookup in SavedNotes falls back to 'Note', so a saved kind without an entry here still gets
 * a label.
 */
const NOTE_LABELS = { action: 'Action', decision: 'Decision', note: 'Note' } as const;

/** One saved meeting: its recap, transcript, insights and notes, with copy, export, rename, remove. */
export function MeetingDetail({
  meeting,
  tab,
  onTab,
  notice,
  working,
  onCopy,
  onExport,
  onRename,
  onRenameSpeaker,
  onRemove,
  onRecap,
}: MeetingDetailProps) {
  const [renaming, setRenaming] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The component may stay mounted when the selection changes. Without this reset, a rename form
  // or remove question opened for one meeting would carry over to the next. It depends on the id
  // alone, so fresh data for the same meeting does not close an open form.
  useEffect(() => {
    setRenaming(false);
    setConfirming(false);
  }, [meeting.id]);

  // The counts follow the lists, so two insights give "Insights (2)"; the transcript tab shows
  // none.
  const tabs: { id: DetailTab; label: string }[] = [
    { id: 'transcript', label: 'Transcript' },
    { id: 'insights', label: `Insights (${meeting.insights.length})` },
    { id: 'notes', label: `Notes (${meeting.notes.length})` },
  ];
  // Builds one line joined by dots: start time, duration, then the project and "Archived" if they
  // apply. A meeting in project Atlas that is archived ends in "· Atlas · Archived"; a missing or
  // empty project name adds no stray dot.
  let meta = `${new Date(meeting.startedAt).toLocaleString()} · ${meetingDuration(meeting)}`;
  if (meeting.projectName) meta += ` · ${meeting.projectName}`;
  if (meeting.archived) meta += ' · Archived';

  return (
    <article className="meeting-detail">
      {renaming ? (
        <RenameForm
          title={meetingTitle(meeting)}
          working={working}
          onCancel={() => setRenaming(false)}
          onSave={async (title) => {
            // A result of false leaves the form open with the typed name still in it, so the user
            // can try again.
            if (await onRename(title)) setRenaming(false);
          }}
        />
      ) : (
        <h2 className="meeting-detail__title" dir="auto">
          {meetingTitle(meeting)}
        </h2>
      )}
      <p className="meeting-detail__meta">{meta}</p>
      <div className="meeting-detail__actions">
        <button
          type="button"
          className="zv-chip"
          disabled={working || meeting.transcript.length === 0}
          onClick={onCopy}
        >
          Copy transcript
        </button>
        <button type="button" className="zv-chip" disabled={working} onClick={onExport}>
          Export meeting
        </button>
        <button
          type="button"
          className="zv-chip"
          disabled={working || renaming}
          onClick={() => setRenaming(true)}
        >
          Rename
        </button>
        <button
          type="button"
          className="zv-chip"
          disabled={working || confirming}
          onClick={() => setConfirming(true)}
        >
          Remove
        </button>
      </div>
      {confirming ? (
        <div className="meeting-detail__confirm" role="alertdialog" aria-label="Remove meeting">
          <p dir="auto">
            Remove “{meetingTitle(meeting)}”? Its transcript, insights, notes and recap are deleted
            from this computer. This cannot be undone.
          </p>
          <div className="meeting-detail__actions">
            <button
              type="button"
              className="zv-chip meeting-detail__danger"
              disabled={working}
              onClick={() => {
                // Closes the question before handing over, so it is not left standing if the
                // meeting remains on screen.
                setConfirming(false);
                onRemove();
              }}
            >
              Remove meeting
            </button>
            <button type="button" className="zv-chip" onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </div>
        </div>
      ) : null}
      {notice ? (
        <p className="meeting-detail__notice" role="status">
          {notice}
        </p>
      ) : null}
      <MeetingRecapView meeting={meeting} onRecap={onRecap} />
      <div className="meeting-detail__tabs" role="group" aria-label="Meeting content">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            className="zv-chip"
            aria-pressed={tab === t.id}
            onClick={() => onTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        className="meeting-detail__content"
        role="region"
        aria-label={AREA_NAMES[tab]}
        tabIndex={0}
      >
        {tab === 'transcript' ? (
          <SavedTranscript meeting={meeting} onRenameSpeaker={onRenameSpeaker} />
        ) : null}
        {tab === 'insights' ? <SavedInsights meeting={meeting} /> : null}
        {tab === 'notes' ? <SavedNotes meeting={meeting} /> : null}
      </div>
    </article>
  );
}

function RenameForm({
  title,
  working,
  onSave,
  onCancel,
}: {
  title: string;
  working: boolean;
  onSave(title: string): Promise<void>;
  onCancel(): void;
}) {
  // The title is just the starting value; later changes to the prop do not overwrite what is being
  // typed. Cancelling unmounts the form, so opening it again starts from the saved title.
  const [value, setValue] = useState(title);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and loading a page. The value is passed on
    // as typed, with its outer spaces; the blank check sits on the submit button, which when
    // disabled also stops Enter from submitting.
    event.preventDefault();
    void onSave(value);
  };
  return (
    <form
      className="meeting-detail__rename"
      onSubmit={submit}
      onKeyDown={(event) => {
        // Key events bubble up, so Escape cancels from the input and from either button.
        if (event.key === 'Escape') onCancel();
      }}
    >
      <input
        className="settings-input"
        aria-label="Meeting name"
        value={value}
        maxLength={200}
        autoFocus
        onChange={(event) => setValue(event.target.value)}
      />
      <button
        type="submit"
        className="zv-chip zv-chip--primary"
        disabled={working || !value.trim()}
      >
        Save name
      </button>
      <button type="button" className="zv-chip" onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}

function SavedTranscript({
  meeting,
  onRenameSpeaker,
}: {
  meeting: LibraryMeeting;
  onRenameSpeaker(label: string, name: string): Promise<boolean>;
}) {
  // Returning here also leaves out the speaker naming controls, which have no turns to work on.
  if (meeting.transcript.length === 0) {
    return <p className="meeting-detail__empty">No transcript was captured for this meeting.</p>;
  }
  // Each turn reads speaker, echo mark, text, then "(unfinished)" for a partial one. An unfinished
  // turn "We could" by Ana shows as "Ana: We could (unfinished)". Echo turns stay in the list,
  // with a mark, a style and a tooltip to set them apart.
  const turns = meeting.transcript.map((turn) => {
    const echo = isMarkedEcho(turn);
    return (
      <p
        key={turn.id}
        className={
          echo ? 'meeting-detail__text meeting-detail__text--echo' : 'meeting-detail__text'
        }
        dir="auto"
        {...(echo ? { title: ECHO_LABEL } : {})}
      >
        {turn.speaker ? <b className="meeting-detail__speaker">{turn.speaker}: </b> : null}
        {echo ? `${ECHO_EXPORT_MARK} ` : null}
        {turn.partial ? `${turn.text} (unfinished)` : turn.text}
      </p>
    );
  });
  // SpeakerNames receives the full transcript, echo and partial turns included, and its renames go
  // straight to the caller.
  return (
    <>
      <SpeakerNames turns={meeting.transcript} onRename={onRenameSpeaker} />
      {turns}
    </>
  );
}

function SavedInsights({ meeting }: { meeting: LibraryMeeting }) {
  if (meeting.insights.length === 0) {
    return <p className="meeting-detail__empty">No insights were generated during this meeting.</p>;
  }
  // The index joins the key because two insights may carry the same time. A query of blanks counts
  // as none: the question block is left out and the section is labelled "Insight". The optional
  // sayThis and citations are likewise skipped when missing or empty.
  return meeting.insights.map((insight, index) => (
    <section
      key={`${insight.at}-${index}`}
      className="meeting-detail__section"
      aria-label={insight.query.trim() || 'Insight'}
    >
      {insight.query.trim() ? (
        <>
          <span className="meeting-detail__label">Question</span>
          <h3 className="meeting-detail__question" dir="auto">
            {insight.query.trim()}
          </h3>
        </>
      ) : null}
      <p className="meeting-detail__text" dir="auto">
        {insight.text}
      </p>
      {insight.sayThis?.trim() ? (
        <p className="meeting-detail__say">
          <span className="meeting-detail__label">Say this</span>
          <span className="meeting-detail__text" dir="auto">
            {insight.sayThis.trim()}
          </span>
        </p>
      ) : null}
      {insight.citations && insight.citations.length > 0 ? (
        <details className="settings-disclosure">
          <summary>Evidence</summary>
          {insight.citations.map((citation, i) => (
            <blockquote key={`${citation.id}-${i}`} className="meeting-detail__citation">
              <b dir="auto">{citation.label}</b>
              <span className="meeting-detail__text" dir="auto">
                {citation.quote}
              </span>
            </blockquote>
          ))}
        </details>
      ) : null}
    </section>
  ));
}

function SavedNotes({ meeting }: { meeting: LibraryMeeting }) {
  if (meeting.notes.length === 0) {
    return <p className="meeting-detail__empty">No notes were saved during this meeting.</p>;
  }
  // Notes are keyed by id alone, so ids must be unique within a meeting; they appear in their
  // saved order.
  return meeting.notes.map((note) => (
    <section key={note.id} className="meeting-detail__section">
      <span className="meeting-detail__label">{NOTE_LABELS[note.kind] ?? 'Note'}</span>
      <p className="meeting-detail__text" dir="auto">
        {note.text}
      </p>
    </section>
  ));
}
