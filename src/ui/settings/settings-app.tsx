/*
 * Holds the state of the settings window and connects it to the bridge. On mounting, an effect
 * loads the start-up data and subscribes to events; both feed the same state, which the pages
 * receive as props and change through callbacks. Session, transcript and meeting setup live in
 * hooks, which share the status setter and session patch passed to them. Pages are mounted one at
 * a time, so whatever must outlast a page change is kept here. Replies and events may arrive in
 * either order, and the effect handles that case for the session status.
 */
import { isLocalChatServer } from '../../shared/settings-schema.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentListing } from '../../shared/records.js';
import type { Settings } from '../../shared/settings-schema.js';
import type { Permissions, PlatformDescription, ZuvoBridge } from '../../shared/bridge-contract.js';
import type { MeetingBrief } from '../../shared/records.js';
import { DEFAULT_SETTINGS } from '../../shared/settings-defaults.js';
import { transcribes } from '../../shared/island-state.js';
import { ProjectCreator } from './creator/project-creator.js';
import { ConnectionNotice } from './header/connection-notice.js';
import { DataNotices, type DataNotice } from './header/data-notices.js';
import { SettingsHeader } from './header/settings-header.js';
import { StatusLine } from './header/status-line.js';
import { MeetingLibrary } from './library/meeting-library.js';
import { MeetingPage } from './meeting/meeting-page.js';
import type { ProjectChoice } from './meeting/project-card.js';
import { PreferencesPage } from './preferences/preferences-page.js';
import { ProjectsPage } from './projects/projects-page.js';
import {
  badgeText,
  connectionNoticeText,
  failureMessage,
  sessionErrorMessage,
} from './meeting-messages.js';
import { SettingsContext, type SettingsServices } from './settings-context.js';
import type { SettingsPage } from './settings-pages.js';
import { useMeetingSession } from './use-meeting-session.js';
import { useLiveTranscript } from './use-live-transcript.js';
import { useMeetingSetup } from './use-meeting-setup.js';
import './settings-app.css';

/** Which provider key fields the user has typed in since the last successful save. */
export interface KeyEdited {
  /**
   * A mark says that the field was touched, not what was typed or whether a key is stored.
   */
  assemblyAiKey: boolean;
  openaiKey: boolean;
  openaiHeaders: boolean;
  deepgramKey: boolean;
  realtimeSpeechKey: boolean;
}
/**
 * One shared object serves as start value and reset. Marking a field spreads it into a new object,
 * so this one stays all false.
 */
const NOT_EDITED: KeyEdited = {
  assemblyAiKey: false,
  openaiKey: false,
  openaiHeaders: false,
  deepgramKey: false,
  realtimeSpeechKey: false,
};

/** The settings window: header, status line, the four pages and the project creator. */
export function SettingsApp({ zuvo }: { zuvo: ZuvoBridge }) {
  const [page, setPage] = useState<SettingsPage>('meetings');
  const [selectedMeeting, setSelectedMeeting] = useState<string | null>(null);
  // The languages array is copied too, so the state does not share it with the default settings.
  const [settings, setSettings] = useState<Settings>(() => ({
    ...DEFAULT_SETTINGS,
    languages: [...DEFAULT_SETTINGS.languages],
  }));
  const [keyEdited, setKeyEdited] = useState<KeyEdited>(NOT_EDITED);
  // Null means not loaded yet, and stays so if the request fails.
  const [permissions, setPermissions] = useState<Permissions | null>(null);
  const [docs, setDocs] = useState<DocumentListing[]>([]);
  const { transcript, clear: clearTranscript } = useLiveTranscript(zuvo);
  const [creatingProject, setCreatingProject] = useState(false);
  const [calendarEvents, setCalendarEvents] = useState<MeetingBrief[]>([]);
  const [selectedEvent, setSelectedEvent] = useState<string | null>(null);
  // The brief of the next meeting: its attendees are offered as the other side's names.
  const [meetingBrief, setMeetingBrief] = useState<MeetingBrief | null>(null);
  const [status, setStatus] = useState('');
  const [following, setFollowing] = useState(true);
  // The drafts of the projects page are kept here because that page is unmounted when another one
  // opens.
  const [noteTitle, setNoteTitle] = useState('Product overview');
  const [noteText, setNoteText] = useState('');
  const [link, setLink] = useState('');
  const [dataNotices, setDataNotices] = useState<DataNotice[]>([]);

  const headingRef = useRef<HTMLHeadingElement>(null);
  const newProjectRef = useRef<HTMLButtonElement>(null);
  // Tells a creator that has just closed from one that was not open yet, so the first render does
  // not move the focus.
  const creatorWasOpen = useRef(false);
  // A ref and not state: the start-up reply must read the current value from inside an older
  // closure, and a change needs no redraw.
  const statusEventSeen = useRef(false);

  // Kept stable because the subscription effect depends on it; a new function on each render would
  // end and renew the subscriptions. Setting the page along with the id brings the user to the
  // library from any page.
  const openMeeting = useCallback((id: string) => {
    setSelectedMeeting(id);
    setPage('meetings');
  }, []);

  const meeting = useMeetingSession({ zuvo, setStatus, onStoppedAndSaved: openMeeting });
  const { session, pending, applyStatus, patch: patchSession, isStopping } = meeting;

  const [platform, setPlatform] = useState<PlatformDescription | null>(null);
  // Memoised so that consumers of the context are not redrawn on each state change here, but when
  // the bridge or platform changes.
  const services = useMemo<SettingsServices>(
    () => ({ zuvo, setStatus, platform }),
    [zuvo, platform],
  );
  const setup = useMeetingSetup({
    zuvo,
    setStatus,
    patchSession,
    activeProjectId: settings.activeProjectId,
    setSettings,
    clearTranscript,
    setDocs,
  });
  const { projects, setProjects, activeProject, prep, setPrep, preparing } = setup;

  // The requests run side by side and fail independently. For most of them a failure leaves the
  // start value in place; the project list and the last preparation are set to empty and null
  // instead.
  useEffect(() => {
    // Guards the replies: one that arrives after the cleanup must not set state any more.
    let open = true;
    const ignore = () => undefined;
    zuvo.getSettings().then((s) => open && setSettings(s), ignore);
    zuvo.getPermissions().then((p) => open && setPermissions(p), ignore);
    zuvo.getPlatform().then((p) => open && setPlatform(p), ignore);
    zuvo.getDocs().then((d) => open && setDocs(d), ignore);
    zuvo.listProjects().then(
      (list) => open && setProjects(list),
      () => open && setProjects([]),
    );
    zuvo.getLastPrep().then(
      (p) => open && setPrep(p),
      () => open && setPrep(null),
    );
    zuvo.probeAudioHealth().then((health) => open && patchSession({ audioHealth: health }), ignore);
    zuvo.getSessionStatus().then((s) => {
      if (!open) return;
      // Applied even if an event came first. Only the live state and the notices can be outdated
      // by an event.
      patchSession({
        secretsEncrypted: s.secretsEncrypted,
        memoryOnlyKeys: s.memoryOnlyKeys ?? [],
        lostKeys: s.lostKeys ?? [],
        dataDir: s.dataDir,
      });
      // An event is newer than the answer to the start-up request. If the event said live and the
      // late answer says not live, applying the answer would show a running meeting as ended.
      if (!statusEventSeen.current) {
        applyStatus(s);
        setDataNotices(s.dataNotices ?? []);
      }
    }, ignore);

    const off = [
      zuvo.onSessionSaved((id) => openMeeting(id)),
      zuvo.onDocs(setDocs),
      zuvo.onSessionLive((live) => patchSession({ live })),
      zuvo.onProjectPrep(setPrep),
      zuvo.onSessionStatus((s) => {
        // Set before the status is applied, so that a start-up reply still on its way is treated
        // as outdated from here on.
        statusEventSeen.current = true;
        applyStatus(s);
        setDataNotices(s.dataNotices ?? []);
      }),
      zuvo.onSessionError((message) => {
        // Errors that come in while a stop is under way are dropped, so they do not replace the
        // status text of the stop.
        if (!isStopping()) setStatus(sessionErrorMessage(message));
      }),
      zuvo.onIslandChange(({ set }) => {
        // Only fields present in the event are copied, as an undefined value in the patch could
        // overwrite what is known.
        const change: Parameters<typeof patchSession>[0] = {};
        // Compared with undefined because false is a real answer here; a plain truth test would
        // lose withdrawn consent.
        if (set.recordingConsent !== undefined) change.consent = set.recordingConsent;
        if (set.captureMode) change.captureMode = set.captureMode;
        if (set.audioHealth) change.audioHealth = set.audioHealth;
        // Island changes that touch none of the three fields cause no session update.
        if (Object.keys(change).length > 0) patchSession(change);
      }),
      zuvo.onMeetingBrief((brief) => {
        // A null brief clears both the selected event and the suggested names.
        setSelectedEvent(brief?.id ?? null);
        setMeetingBrief(brief);
      }),
    ];
    // Runs on unmount and also before the effect starts again with changed dependencies, so
    // listeners do not pile up.
    return () => {
      open = false;
      for (const unsubscribe of off) unsubscribe();
    };
  }, [zuvo, applyStatus, patchSession, isStopping, openMeeting, setPrep, setProjects]);

  // A new page or meeting starts at its heading, for the keyboard and screen readers alike.
  const shownView = useRef(`${page}|${selectedMeeting ?? ''}`);
  useEffect(() => {
    // Page and meeting form one key, for example "meetings|" for the library and "meetings|m-9"
    // with a meeting chosen.
    const view = `${page}|${selectedMeeting ?? ''}`;
    // The first run finds the key it started with and stops, so opening the window does not take
    // the focus.
    if (view === shownView.current) return;
    shownView.current = view;
    // The focus itself must not scroll, since the next line puts the page at its top.
    headingRef.current?.focus({ preventScroll: true });
    window.scrollTo?.(0, 0);
  }, [page, selectedMeeting]);

  // A meeting starting or ending brings the transcript back to its newest turn.
  useEffect(() => {
    setFollowing(true);
  }, [session.live]);

  // The project creator hands the focus back to the button that opened it.
  useEffect(() => {
    if (creatingProject) creatorWasOpen.current = true;
    else if (creatorWasOpen.current) {
      // By the time this effect runs, the main area is no longer inert and its button can take the
      // focus again. The button may be missing, hence the optional call.
      creatorWasOpen.current = false;
      newProjectRef.current?.focus();
    }
  }, [creatingProject]);

  // Resolves to true or false and does not reject on a failed save, so a caller can react without
  // its own error handling.
  const save = useCallback(
    async (change: Partial<Settings>): Promise<boolean> => {
      try {
        const result = await zuvo.saveSettings(change);
        // The state takes the settings the core returns, not the change that was sent.
        setSettings(result.settings);
        // Fields the core may leave out get a fallback. Without hasSpeechKey, the AssemblyAI flag
        // stands in, so a result with hasAssemblyKey true counts as having a speech key.
        patchSession({
          hasOpenaiKey: result.hasOpenaiKey,
          hasAssemblyKey: result.hasAssemblyKey,
          hasOpenaiHeaders: result.hasOpenaiHeaders ?? false,
          hasSpeechKey: result.hasSpeechKey ?? result.hasAssemblyKey,
          secretsEncrypted: result.secretsEncrypted,
          memoryOnlyKeys: result.memoryOnlyKeys ?? [],
          lostKeys: result.lostKeys ?? [],
          keysKnown: true,
        });
        // Reached after success only; a failed save keeps the marks, so typed keys still count as
        // unsaved.
        setKeyEdited(NOT_EDITED);
        // A warning from the core takes precedence over both plain confirmations.
        setStatus(
          result.warning ??
            (result.secretsPersisted ? 'Saved' : 'Saved (non-secret settings only)'),
        );
        return true;
      } catch (error) {
        setStatus(failureMessage(error));
        return false;
      }
    },
    [zuvo, patchSession],
  );

  // Shared by the meeting and projects pages, so the project picker is locked by the same
  // conditions on both.
  const choice: ProjectChoice = {
    projects,
    activeProject,
    locked: session.live || pending !== null || preparing || creatingProject,
    onSelect: setup.selectProject,
    onNewProject: () => setCreatingProject(true),
    newProjectRef,
  };

  // Until the key state is known there is no notice; otherwise one could flash up at start for
  // keys that are in fact saved. The provider name is looked up from the settings, so the text
  // asks for the key of the chosen service.
  const notice = session.keysKnown
    ? connectionNoticeText(
        // A chat server on this computer or the local network needs no key.
        session.hasOpenaiKey || isLocalChatServer(settings.openaiBaseUrl),
        session.hasSpeechKey,
        session.lostKeys,
        {
          assemblyai: 'AssemblyAI',
          deepgram: 'Deepgram',
          'openai-realtime': 'realtime transcription',
        }[settings.speechProvider],
      )
    : null;

  // While the creator is open, inert takes the main area out of focus and clicks. The creator must
  // therefore be a sibling of that area and not a child.
  return (
    <SettingsContext.Provider value={services}>
      <div className="settings-app">
        <div className="settings-app__main" inert={creatingProject}>
          <SettingsHeader
            page={page}
            live={session.live}
            badgeText={badgeText(pending, session.live, session.captureMode)}
            badgeLit={session.live && transcribes(session.captureMode)}
            headingRef={headingRef}
            onNavigate={setPage}
            onQuit={() => void zuvo.quitApp().catch(() => undefined)}
          />
          <StatusLine text={status} />
          <DataNotices
            notices={dataNotices}
            onDismiss={(id) => {
              // The notice goes at once, without waiting for the core. A later status event
              // replaces the whole list with the one the core sends.
              setDataNotices((list) => list.filter((n) => n.id !== id));
              zuvo.dismissDataNotice(id).catch(() => undefined);
            }}
          />
          {notice ? (
            <ConnectionNotice
              text={notice}
              onOpenSettings={page === 'preferences' ? undefined : () => setPage('preferences')}
            />
          ) : null}
          <main className="settings-app__page">
            {page === 'meetings' ? (
              <MeetingLibrary
                selectedId={selectedMeeting}
                onSelect={setSelectedMeeting}
                onNewMeeting={() => setPage('meeting')}
                live={session.live}
                pending={pending !== null}
              />
            ) : null}
            {page === 'meeting' ? (
              <MeetingPage
                choice={choice}
                session={session}
                pending={pending}
                status={status}
                preparing={preparing}
                creatingProject={creatingProject}
                prep={prep}
                meetingNotes={setup.meetingNotes}
                onMeetingNotes={setup.setMeetingNotes}
                onPrepare={setup.prepare}
                onStart={meeting.start}
                onStop={meeting.stop}
                calendarEvents={calendarEvents}
                onCalendarEvents={setCalendarEvents}
                selectedEvent={selectedEvent}
                onSelectEvent={setSelectedEvent}
                speakerSuggestions={meetingBrief?.attendees.map((a) => a.name) ?? []}
                transcript={transcript}
                following={following}
                onFollowing={setFollowing}
                onNavigate={setPage}
              />
            ) : null}
            {page === 'projects' ? (
              <ProjectsPage
                choice={choice}
                locked={session.live || pending !== null || preparing}
                inMeeting={session.live || pending !== null}
                preparing={preparing}
                creatingProject={creatingProject}
                docs={docs}
                noteTitle={noteTitle}
                onNoteTitle={setNoteTitle}
                noteText={noteText}
                onNoteText={setNoteText}
                link={link}
                onLink={setLink}
                onUseProject={() => setPage('meeting')}
              />
            ) : null}
            {page === 'preferences' ? (
              <PreferencesPage
                settings={settings}
                onSettings={setSettings}
                save={save}
                keyEdited={keyEdited}
                onKeyEdited={(field) => setKeyEdited((k) => ({ ...k, [field]: true }))}
                session={session}
                pending={pending}
                permissions={permissions}
                onPermissions={setPermissions}
                onAudioHealth={(health) => patchSession({ audioHealth: health })}
              />
            ) : null}
          </main>
        </div>
        {creatingProject ? (
          <ProjectCreator
            aiAvailable
            onClose={() => setCreatingProject(false)}
            onCreated={setup.projectCreated}
          />
        ) : null}
      </div>
    </SettingsContext.Provider>
  );
}
