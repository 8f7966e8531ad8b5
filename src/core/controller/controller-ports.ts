/**
 * The controller's ports, in one place: what each part may call of the others, as a `Pick` of
 * the methods it uses. Calls run one way, from the top down:
 *
 *   meeting (the lifecycle) → persistence, projects, insights, views, island, status, notes
 *   projects → documents, island, status
 *   views → insights, results, persistence, notes, documents, island, status, (projects: read)
 *   persistence → recaps, status, (results, notes, documents, island: read)
 *   insights → results, island, status, (projects, documents: read)
 *   results (presenting a result) → island
 *   documents → nothing (the active project and preparation are handed in: `DocumentPeers`)
 *   status → nothing (what it shows of the others is handed in: `StatusPeers`)
 *   island, notes → nothing
 *
 * What a lower part must tell a higher one travels as an event (`onFinalTurn`, `onSaved`,
 * `onProjectSwitched`, `onShownChange`) or a return value, wired by `AppController`.
 */
import type { PrepSnapshot, Project } from '../../shared/records.js';
import type { ConversationReset } from './controller-context.js';
import type { DocumentCommands } from './documents-commands.js';
import type { InsightOrchestrator } from './insights/insight-orchestrator.js';
import type { IslandConversation } from './island/island-conversation.js';
import type { MeetingRecaps } from './library/meeting-recaps.js';
import type { MeetingPersistence } from './persistence/meeting-persistence.js';
import type { MeetingStatusReporter } from './meeting-status.js';
import type { ProjectCommands } from './projects-commands.js';
import type { MeetingNotes } from './meeting-notes.js';
import type { ResultPresenter } from './insights/result-presenter.js';

/** What the meeting lifecycle needs of the other parts. */
export interface MeetingPeers extends ConversationReset {
  status: Pick<
    MeetingStatusReporter,
    | 'getSessionStatus'
    | 'probeAudioHealth'
    | 'pushStatus'
    | 'reportError'
    | 'recordError'
    | 'lastError'
    | 'recordingConsent'
    | 'audioHealth'
    | 'setAudioHealth'
    | 'clearError'
  >;
  persistence: Pick<
    MeetingPersistence,
    | 'checkpointSession'
    | 'persistPendingSession'
    | 'forgetLastSaved'
    | 'restartCheckpoints'
    | 'hasPending'
    | 'holdMeeting'
  >;
  projects: Pick<ProjectCommands, 'getActiveProject' | 'getLastPrep' | 'activeBrief'>;
  island: Pick<IslandConversation, 'pushTurn' | 'resolveSpeaker' | 'setIsland' | 'escapeTarget'>;
  insights: Pick<
    InsightOrchestrator,
    'releaseRequests' | 'reviewDiscussion' | 'prefetchSectionSummaries'
  >;
  notes: Pick<MeetingNotes, 'keepWith'>;
}

/** What the projects, preparation and settings need of the other parts. */
export interface ProjectPeers {
  documents: Pick<DocumentCommands, 'rebuildIndexInSlices' | 'change' | 'listing'>;
  island: Pick<IslandConversation, 'setIsland'>;
  status: Pick<MeetingStatusReporter, 'pushStatus' | 'reportError'>;
}

/** What the meeting's record needs of the other parts: the results beside the transcript. */
export interface PersistencePeers {
  status: Pick<MeetingStatusReporter, 'pushStatus' | 'reportError' | 'lastError' | 'clearError'>;
  results: Pick<ResultPresenter, 'sessionInsights'>;
  notes: Pick<MeetingNotes, 'list'>;
  recaps: Pick<MeetingRecaps, 'afterSave'>;
  documents: Pick<DocumentCommands, 'list'>;
  island: Pick<IslandConversation, 'transcriptTurns'>;
}

/** What the view actions need of the other parts. */
export interface InsightViewPeers {
  island: Pick<
    IslandConversation,
    | 'setIsland'
    | 'cancelInsightDismiss'
    | 'translationRevision'
    | 'getIslandState'
    | 'transcriptTurns'
    | 'usableTurns'
  >;
  /** One request at a time, the user's actions marked, the other follow-ups. */
  insights: Pick<
    InsightOrchestrator,
    'busy' | 'exclusive' | 'noteUserAction' | 'lastQuery' | 'runAction' | 'abortReview'
  >;
  projects: Pick<ProjectCommands, 'getActiveProject'>;
  documents: Pick<DocumentCommands, 'index' | 'prepDigest'>;
  status: Pick<MeetingStatusReporter, 'reportError'>;
  persistence: Pick<MeetingPersistence, 'addNoteToPending'>;
  results: Pick<ResultPresenter, 'runAction'>;
  notes: Pick<MeetingNotes, 'add' | 'list' | 'meeting'>;
}

/** What the insight requests need of the other parts. */
export interface InsightPeers {
  island: IslandWriter;
  results: Pick<ResultPresenter, 'present' | 'show' | 'sessionInsights'>;
  projects: Pick<ProjectCommands, 'getActiveProject' | 'getLastPrep'>;
  documents: Pick<DocumentCommands, 'index' | 'list' | 'prepDigest'>;
  status: Pick<MeetingStatusReporter, 'reportError' | 'recordError'>;
}

/** What the documents read of the projects, handed in as values: the projects direct them. */
export interface DocumentPeers {
  /** The active project, if any. */
  activeProject(): Project | undefined;
  /** The last preparation, of any project. */
  lastPrep(): PrepSnapshot | null;
}

/** What the status shows of the rest of the controller: values handed in, so it calls no part. */
export interface StatusPeers {
  /** The active project, if any. */
  activeProject(): Project | undefined;
  /** The last preparation, of any project. */
  lastPrep(): PrepSnapshot | null;
  /** The selected brief's title, else the island's meeting title. */
  meetingTitle(): string | undefined;
  /** The meeting saved to the history last. */
  lastSavedSessionId(): string | undefined;
}

/** What the parts that show results need of the island. */
export type IslandWriter = Pick<
  IslandConversation,
  | 'setIsland'
  | 'cancelInsightDismiss'
  | 'isReading'
  | 'getIslandState'
  | 'transcriptTurns'
  | 'usableTurns'
>;

/** What the presenting of results needs: the island it shows them on. */
export interface ResultPresenterPeers {
  island: Pick<IslandConversation, 'setIsland' | 'getIslandState'>;
}
