/*
 * Lays out the meeting page from its props and keeps no state of its own. While no session is live
 * it shows the project, preparation and calendar cards around the start control; during a session
 * only that control and the transcript remain. Most actions go up through callbacks, but opening
 * the assistant, renaming a speaker and marking a turn call the bridge directly and report
 * failures on the shared status line. Turns that already exist keep the transcript visible after
 * the session ends.
 */
import { transcribes } from '../../../shared/island-state.js';
import type { PrepSnapshot } from '../../../shared/records.js';
import type { MeetingBrief } from '../../../shared/records.js';
import { failureMessage, type Pending } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';
import { SpeakerNames } from '../controls/speaker-names.js';
import type { SettingsPage } from '../settings-pages.js';
import type { LiveTranscript } from '../use-live-transcript.js';
import type { MeetingSession } from '../use-meeting-session.js';
import { CalendarCard } from './calendar-card.js';
import { LiveTranscriptCard } from './live-transcript-card.js';
import { PrepareCard } from './prepare-card.js';
import { ProjectCard, type ProjectChoice } from './project-card.js';
import { StartStopCard } from './start-stop-card.js';
import './meeting-page.css';

export interface MeetingPageProps {
  choice: ProjectChoice;
  session: MeetingSession;
  /**
   * Any value other than null blocks preparing and disables the calendar card, whichever action is
   * under way.
   */
  pending: Pending | null;
  status: string;
  preparing: boolean;
  creatingProject: boolean;
  /**
   * May belong to a project other than the active one. The prepare card compares the ids before it
   * shows anything.
   */
  prep: PrepSnapshot | null;
  meetingNotes: string;
  onMeetingNotes(text: string): void;
  onPrepare(): void;
  onStart(): void;
  onStop(): void;
  calendarEvents: MeetingBrief[];
  onCalendarEvents(events: MeetingBrief[]): void;
  selectedEvent: string | null;
  onSelectEvent(id: string): void;
  /** Names offered for the other side's speakers (the chosen event's attendees). */
  speakerSuggestions?: readonly string[];
  transcript: LiveTranscript;
  following: boolean;
  onFollowing(following: boolean): void;
  onNavigate(page: SettingsPage): void;
}

/** Meeting setup in three steps, the start and stop control, and the live transcript. */
export function MeetingPage(props: MeetingPageProps) {
  const { zuvo, setStatus } = useSettingsServices();
  const { session, pending, choice } = props;
  // Taken from the session status and not from the pending action, so the setup cards stay visible
  // while a start is still connecting.
  const live = session.live;

  // Expanding alone leaves an island hidden by its shortcut out of sight: show and focus it too.
  const openAssistant = () => {
    // Focusing waits until expanding has succeeded. If either call fails, the single handler at
    // the end puts the message on the status line, and a failed expand means no focus is
    // attempted.
    zuvo
      .expandIsland()
      .then(() => zuvo.focusIsland())
      .catch((error: unknown) => setStatus(failureMessage(error)));
  };

  return (
    <div className="meeting-page">
      <div>
        <button
          type="button"
          className="zv-textbutton"
          onClick={() => props.onNavigate('meetings')}
        >
          Back to meetings
        </button>
      </div>
      {live ? null : (
        <ProjectCard
          choice={choice}
          variant="meeting"
          onManageProject={() => props.onNavigate('projects')}
        />
      )}
      {live ? null : (
        <PrepareCard
          activeProject={choice.activeProject}
          prep={props.prep}
          prepReady={session.prepReady}
          preparing={props.preparing}
          blocked={pending !== null || props.creatingProject}
          meetingNotes={props.meetingNotes}
          onMeetingNotes={props.onMeetingNotes}
          onPrepare={props.onPrepare}
        />
      )}
      <StartStopCard
        live={live}
        captureMode={session.captureMode}
        pending={pending}
        prepReady={session.prepReady}
        preparing={props.preparing}
        creatingProject={props.creatingProject}
        activeProject={choice.activeProject}
        status={props.status}
        onStart={props.onStart}
        onStop={props.onStop}
        onOpenAssistant={openAssistant}
        onOpenPreferences={() => props.onNavigate('preferences')}
      />
      {live ? null : (
        <CalendarCard
          events={props.calendarEvents}
          projects={choice.projects}
          onEvents={props.onCalendarEvents}
          selectedId={props.selectedEvent}
          onSelected={props.onSelectEvent}
          disabled={pending !== null || props.preparing}
        />
      )}
      {/* Without transcription ("offline") there is nothing to wait for. */}
      {(live && transcribes(session.captureMode)) || props.transcript.turns.length > 0 ? (
        <>
          <SpeakerNames
            turns={props.transcript.turns}
            suggestions={props.speakerSuggestions ?? []}
            onRename={async (label, name) => {
              // The returned boolean tells the control whether the name was accepted. The error
              // ends here and is not thrown on, so the caller needs no handling of its own.
              try {
                await zuvo.renameSpeaker(label, name);
                return true;
              } catch (error) {
                // Shows the message as it is, without the rewording step used for the other calls
                // on this page. A thrown value that is not an Error is turned into text.
                setStatus(error instanceof Error ? error.message : String(error));
                return false;
              }
            }}
          />
          <LiveTranscriptCard
            transcript={props.transcript}
            following={props.following}
            onFollowing={props.onFollowing}
            onOwnWords={(turnId) => {
              // Only ever marks a turn as the user's own; this path has no way to unmark it.
              // Nothing waits for the result, so a failure becomes visible solely through the
              // status line.
              zuvo
                .setTurnOwn(turnId, true)
                .catch((error: unknown) => setStatus(failureMessage(error)));
            }}
          />
        </>
      ) : null}
    </div>
  );
}
