import type { SessionDisplayRecord } from '../../../shared/records.js';
import { meetingDuration, meetingTitle } from '../../../shared/meeting-text.js';
import './meeting-detail.css';

export type DetailTab = 'transcript' | 'insights' | 'notes';

export interface MeetingDetailProps {
  meeting: SessionDisplayRecord;
  tab: DetailTab;
  onTab(tab: DetailTab): void;
  notice: string;
  working: boolean;
  onCopy(): void;
  onExport(): void;
}

const AREA_NAMES: Record<DetailTab, string> = {
  transcript: 'Saved transcript',
  insights: 'Saved insights',
  notes: 'Saved notes',
};

const NOTE_LABELS = { action: 'Action', decision: 'Decision', note: 'Note' } as const;

/** One saved meeting: its transcript, insights and notes, with copy and export. */
export function MeetingDetail({
  meeting,
  tab,
  onTab,
  notice,
  working,
  onCopy,
  onExport,
}: MeetingDetailProps) {
  const tabs: { id: DetailTab; label: string }[] = [
    { id: 'transcript', label: 'Transcript' },
    { id: 'insights', label: `Insights (${meeting.insights.length})` },
    { id: 'notes', label: `Notes (${meeting.notes.length})` },
  ];
  let meta = `${new Date(meeting.startedAt).toLocaleString()} · ${meetingDuration(meeting)}`;
  if (meeting.projectName) meta += ` · ${meeting.projectName}`;

  return (
    <article className="meeting-detail">
      <h2 className="meeting-detail__title" dir="auto">
        {meetingTitle(meeting)}
      </h2>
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
      </div>
      {notice ? (
        <p className="meeting-detail__notice" role="status">
          {notice}
        </p>
      ) : null}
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
        {tab === 'transcript' ? <SavedTranscript meeting={meeting} /> : null}
        {tab === 'insights' ? <SavedInsights meeting={meeting} /> : null}
        {tab === 'notes' ? <SavedNotes meeting={meeting} /> : null}
      </div>
    </article>
  );
}

function SavedTranscript({ meeting }: { meeting: SessionDisplayRecord }) {
  if (meeting.transcript.length === 0) {
    return <p className="meeting-detail__empty">No transcript was captured for this meeting.</p>;
  }
  return meeting.transcript.map((turn) => (
    <p key={turn.id} className="meeting-detail__text" dir="auto">
      {turn.partial ? `${turn.text} (unfinished)` : turn.text}
    </p>
  ));
}

function SavedInsights({ meeting }: { meeting: SessionDisplayRecord }) {
  if (meeting.insights.length === 0) {
    return <p className="meeting-detail__empty">No insights were generated during this meeting.</p>;
  }
  return meeting.insights.map((insight, index) => (
    <section key={`${insight.at}-${index}`} className="meeting-detail__section">
      <p className="meeting-detail__text" dir="auto">
        {insight.text}
      </p>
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

function SavedNotes({ meeting }: { meeting: SessionDisplayRecord }) {
  if (meeting.notes.length === 0) {
    return <p className="meeting-detail__empty">No notes were saved during this meeting.</p>;
  }
  return meeting.notes.map((note) => (
    <section key={note.id} className="meeting-detail__section">
      <span className="meeting-detail__label">{NOTE_LABELS[note.kind] ?? 'Note'}</span>
      <p className="meeting-detail__text" dir="auto">
        {note.text}
      </p>
    </section>
  ));
}
