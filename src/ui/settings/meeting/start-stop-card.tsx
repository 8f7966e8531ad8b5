/*
 * Shows the card that starts, follows and stops a meeting, as a pure function of its props: it
 * keeps no state of its own. Wording, visible buttons and their disabled flags all follow from
 * live, pending, prepReady and the status text, and clicks go straight back through the on…
 * callbacks. A start or stop in flight arrives as pending, and a save that failed is recognized by
 * the prefix of the status line.
 */
import type { Project } from '../../../shared/records.js';
import type { CaptureMode } from '../../../shared/island-state.js';
import { StepMark } from '../controls/step-mark.js';
import { SAVE_FAILED_PREFIX, type Pending } from '../meeting-messages.js';
import './start-stop-card.css';

export interface StartStopCardProps {
  live: boolean;
  captureMode: CaptureMode | '';
  pending: Pending | null;
  prepReady: boolean;
  preparing: boolean;
  creatingProject: boolean;
  activeProject: Project | null;
  status: string;
  onStart(): void;
  onStop(): void;
  onOpenAssistant(): void;
  onOpenPreferences(): void;
}

/**
 * The live check comes first, so captureMode counts only while a meeting runs. An empty
 * captureMode, like a mode without a branch here, falls through to the recording sentence at the
 * end, where a missing project reads as "your project".
 */
function cardText(live: boolean, captureMode: CaptureMode | '', project: Project | null): string {
  if (!live) {
    return 'Start capturing your microphone and meeting audio. Let everyone know before recording.';
  }
  if (captureMode === 'demo')
    return 'Demo mode is active. This conversation is not being recorded.';
  if (captureMode === 'offline') {
    return 'Live transcription is paused and resumes by itself. Notes and Ask still work.';
  }
  if (captureMode === 'system-only') {
    return 'Capturing the other participants only: no microphone is heard.';
  }
  if (captureMode === 'mic-only') {
    return 'Capturing your microphone only. Other participants’ audio is not being captured.';
  }
  return `Recording this conversation with ${project?.name ?? 'your project'} context.`;
}

/** Step 3: start the meeting, follow it, cancel a start or stop and save. */
export function StartStopCard(props: StartStopCardProps) {
  const { live, pending, prepReady } = props;
  // The second button outlives the meeting: with live false and pending null it still shows when
  // the status starts with SAVE_FAILED_PREFIX, and then reads "Retry saving meeting". Changing how
  // that status begins would take the retry away.
  const showStop = live || pending !== null || props.status.startsWith(SAVE_FAILED_PREFIX);
  // pending is tested before live, so a running meeting that is being stopped reads "Stopping…"
  // and not "Stop meeting". All captions share onStop: the same callback stops, cancels a start or
  // retries the save.
  let stopCaption = 'Stop meeting';
  if (pending === 'stopping') stopCaption = 'Stopping…';
  else if (pending === 'starting') stopCaption = 'Cancel startup';
  else if (!live) stopCaption = 'Retry saving meeting';

  return (
    <section className="settings-card start-stop-card" aria-labelledby="start-stop-heading">
      <h2 className="settings-card__heading" id="start-stop-heading">
        {live ? null : <StepMark step={3} done={false} />}
        {live ? 'Meeting in progress' : 'Start meeting'}
      </h2>
      <p className="settings-card__text">
        {cardText(live, props.captureMode, props.activeProject)}
      </p>
      <div className="settings-card__actions">
        {live ? (
          <button
            type="button"
            className="zv-chip zv-chip--primary"
            onClick={props.onOpenAssistant}
          >
            Open meeting assistant
          </button>
        ) : (
          <button
            type="button"
            className="zv-chip zv-chip--primary"
            disabled={pending !== null || !prepReady || props.preparing || props.creatingProject}
            onClick={props.onStart}
          >
            {pending === 'starting' ? 'Connecting…' : 'Start meeting'}
          </button>
        )}
        {showStop ? (
          <button
            type="button"
            className="zv-chip start-stop-card__stop"
            disabled={pending === 'stopping'}
            onClick={props.onStop}
          >
            {stopCaption}
          </button>
        ) : null}
      </div>
      {!live && !prepReady ? (
        <p className="settings-card__hint">
          {props.activeProject
            ? 'Prepare context above to enable Start meeting.'
            : 'Choose a project and prepare its context before starting.'}
        </p>
      ) : null}
      <a
        href="#preferences"
        className="settings-link"
        onClick={(event) => {
          // Without this the browser would also follow the link and put #preferences in the
          // address.
          event.preventDefault();
          props.onOpenPreferences();
        }}
      >
        Audio and assistance settings
      </a>
    </section>
  );
}
