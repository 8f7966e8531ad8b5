/**
 * The core side of the UI bridge: the trusted-sender rule, argument validation, the handler of
 * every request operation, the microphone-frame receiver and `broadcast` to every live page.
 */
import {
  BRIDGE_REQUEST_ARGS,
  MIC_FRAME_MAX_BYTES,
  UNTRUSTED_SENDER_MESSAGE,
  invalidArgumentsMessage,
  MAX_ARGUMENT_DEPTH,
  nestedDeeperThan,
  tooDeepArgumentsMessage,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeParsedArgs,
  type BridgeReplies,
  type BridgeRequestOp,
  type PlatformDescription,
} from '../../shared/bridge-contract.js';
import { withoutSecrets } from '../../shared/settings-schema.js';
import type { CoreEventName, CoreEventPayloads } from '../../platform/app-shell.js';
import type { AppWindow, PageChannel, PageSender } from '../../platform/desktop-shell.js';
import type { AppController } from '../controller/app-controller.js';
import { MEETING_GONE_MESSAGE } from '../controller/library/meeting-export.js';
import type { StartSource } from '../startup/meeting-entries.js';

/** Failure of a request whose arguments break its rules. */
export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
}

/** Failure of a request from a page or frame that is not one of the app's own. */
export class UntrustedSenderError extends Error {
  override name = 'UntrustedSenderError';
  constructor() {
    super(UNTRUSTED_SENDER_MESSAGE);
  }
}

/** The error's name, a colon, a space and its message ("Error: ..." for an ordinary error). */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return `Error: ${String(error)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the bridge finds the two windows. */
export interface BridgeWindows {
  getIslandWindow(): AppWindow | null;
  getSettingsWindow(): AppWindow | null;
}

/**
 * A request is trusted only from the main frame of the island or settings page of a window that
 * exists and is not destroyed.
 */
export function isTrustedSender(sender: PageSender, windows: BridgeWindows): boolean {
  const window = sender.window;
  if (!window || !sender.isMainFrame || window.isDestroyed()) return false;
  return window === windows.getIslandWindow() || window === windows.getSettingsWindow();
}

/** A microphone frame the core accepts: binary, 1 to 65,536 bytes, an even length. */
export function isValidMicFrame(frame: unknown): frame is Uint8Array {
  return (
    frame instanceof Uint8Array &&
    frame.byteLength >= 1 &&
    frame.byteLength <= MIC_FRAME_MAX_BYTES &&
    frame.byteLength % 2 === 0
  );
}

/** The controller's parts that the pages reach. */
export type BridgeParts = Pick<
  AppController,
  | 'meeting'
  | 'status'
  | 'island'
  | 'insights'
  | 'views'
  | 'documents'
  | 'projects'
  | 'library'
  | 'exporter'
  | 'calendar'
>;

/** What the bridge calls: the controller's parts and the process's own entries. */
export interface BridgeServices {
  controller: BridgeParts;
  windows: BridgeWindows;
  safeStartSession(
    source: StartSource,
  ): Promise<{ captureMode: BridgeReplies['startSession']['captureMode'] }>;
  safeStopSession(source: StartSource): Promise<void>;
  focusIsland(): void;
  openSettings(): Promise<unknown>;
  /** Requests the quit (Quit in the settings window). */
  quitApp(): void;
  /** The platform as the pages word it. */
  platform: PlatformDescription;
  /** Applies the first-launch measurement consent from saved settings. */
  applyAnalyticsConsent(consent: string): void;
  /** Checks the chat connection the settings name ("Test connection"). */
  checkChatConnection(): Promise<BridgeReplies['checkChatConnection']>;
  log: { error(...parts: unknown[]): void; warn(...parts: unknown[]): void };
}

/** Refused requests logged at most. */
const MAX_LOGGED_REFUSALS = 20;

type Handlers = {
  [K in BridgeRequestOp]: (
    ...args: BridgeParsedArgs<K>
  ) => BridgeReplies[K] | Promise<BridgeReplies[K]>;
};

/** The core operation of every request; a missing operation fails to compile. */
export function bridgeHandlers(services: BridgeServices): Handlers {
  const { meeting, status, island, insights, views, documents, projects, library, exporter } =
    services.controller;
  const { calendar } = services.controller;
  const { log } = services;
  const reported = (promise: Promise<unknown>, textForm: boolean): void => {
    void promise.catch((error: unknown) => {
      status.reportError(textForm ? errorTextForm(error) : messageOf(error));
    });
  };
  return {
    getSettings: () => withoutSecrets(projects.getSettings()),
    saveSettings: async (patch) => {
      const result = await projects.saveSettings(patch);
      try {
        services.applyAnalyticsConsent(result.settings.installationAnalytics);
      } catch (error) {
        log.error('[first-launch] consent could not be applied', error);
      }
      const current = status.getSessionStatus();
      return {
        ...result,
        settings: withoutSecrets(result.settings),
        hasOpenaiKey: current.hasOpenaiKey,
        hasOpenaiHeaders: current.hasOpenaiHeaders ?? false,
        hasAssemblyKey: current.hasAssemblyKey,
        secretsEncrypted: current.secretsEncrypted,
        memoryOnlyKeys: current.memoryOnlyKeys ?? [],
        lostKeys: current.lostKeys ?? [],
      };
    },
    getPermissions: () => projects.getPermissions(),
    requestMicrophone: () => meeting.requestMic(),
    getIslandState: () => island.getIslandSnapshot(),
    getDocs: () => documents.listing(),
    addPasteDoc: ({ title, text }) => documents.addPasteDoc(title, text),
    addFileDoc: () => documents.addFileDoc(),
    addCodebase: () => documents.addCodebase(),
    addUrlDoc: (url) => documents.addUrlDoc(url),
    removeDoc: async (id) => {
      await documents.removeDoc(id);
    },
    removeCodebase: async () => {
      await documents.removeCodebase();
    },
    pickProjectPaths: (kind) => projects.pickProjectPaths(kind),
    recommendProjectSources: (input) => projects.recommendProjectSources(input),
    createProject: (input) => projects.createProject(input),
    addProjectFolder: () => projects.addProjectFolder(),
    listProjects: () => projects.listProjects(),
    selectProject: (projectId) => projects.selectProject(projectId),
    prepareMeeting: (userNotes) => projects.prepareMeeting(userNotes),
    getLastPrep: () => projects.getLastPrep(),
    startSession: async () => {
      const { captureMode } = await services.safeStartSession('ipc');
      return { captureMode };
    },
    stopSession: () => services.safeStopSession('ipc'),
    isSessionLive: () => status.isSessionLive(),
    getSessionStatus: () => status.getSessionStatus(),
    getTranscript: () => island.getTranscriptSnapshot(),
    ask: (question) => {
      reported(insights.safeInsight('ask', question), false);
    },
    triggerInsight: () => {
      reported(insights.safeInsight('trigger'), false);
    },
    setAskOpen: (open) => island.setAskOpen(open),
    minimizeIsland: () => island.minimizeIsland(),
    expandIsland: () => island.expandIsland(),
    focusIsland: () => services.focusIsland(),
    elaborate: () => {
      reported(insights.elaborate(), true);
    },
    runAction: (actionId) => {
      reported(views.runAction(actionId), true);
    },
    copyInsight: () => views.copyInsight(),
    copySayThis: () => views.copySayThis(),
    feedback: (kind) => views.feedback(kind),
    toggleChecklistItem: (id) => views.toggleChecklistItem(id),
    selectCitation: (id) => views.selectCitation(id),
    addNote: ({ kind, text }) => views.addNote(kind, text),
    listMeetingBriefs: () => calendar.listMeetingBriefs(),
    getCalendarSources: () => calendar.overview(),
    addCalendarSubscription: (address) => calendar.addSubscription(address),
    addCalendarFile: () => calendar.addFile(),
    removeCalendarSource: (id) => calendar.remove(id),
    setCalendarDesktop: (on) => calendar.setDesktop(on),
    setCalendarReminders: (on) => calendar.setReminders(on),
    selectMeetingBrief: (brief) => projects.selectMeetingBrief(brief),
    setRecordingConsent: (ok) => status.setRecordingConsent(ok),
    probeAudioHealth: () => status.probeAudioHealth(),
    checkChatConnection: () => services.checkChatConnection(),
    openSettings: async () => {
      await services.openSettings();
    },
    quitApp: () => services.quitApp(),
    getPlatform: () => services.platform,
    setIslandReading: (reading) => island.setIslandReading(reading),
    setTurnOwn: (turnId, own) => island.setTurnOwn(turnId, own),
    getSessions: () => library.list(),
    getSession: async (id) => {
      try {
        return await library.findSession(id);
      } catch (error) {
        if (error instanceof Error && error.message === MEETING_GONE_MESSAGE) return null;
        throw error;
      }
    },
    searchSessions: (text, locale) => library.searchSessions(text, locale),
    exportSession: (id) => exporter.exportSession(id),
    copySessionTranscript: (id) => exporter.copySessionTranscript(id),
    renameSession: (id, title) => library.rename(id, title),
    renameSpeaker: (label, name) => island.renameSpeaker(label, name),
    renameSavedSpeaker: (id, label, name) => library.renameSpeaker(id, label, name),
    removeSession: (id) => library.remove(id),
    regenerateRecap: (id) => library.regenerateRecap(id),
    reportMicError: (message) => {
      void meeting.handleMicError(message).catch((error: unknown) => {
        log.error('[session] microphone error handling failed', error);
      });
    },
    dismissDataNotice: (id) => status.dismissDataNotice(id),
  };
}

/**
 * Handles one request: the sender first, then the arguments, then the core operation. Resolves
 * with the reply or rejects with the failure whose message reaches the page.
 */
export async function handleBridgeRequest(
  handlers: Handlers,
  windows: BridgeWindows,
  sender: PageSender,
  op: string,
  args: unknown,
): Promise<unknown> {
  if (!isTrustedSender(sender, windows)) throw new UntrustedSenderError();
  if (!Object.hasOwn(BRIDGE_REQUEST_ARGS, op)) {
    throw new BridgeArgumentError(`Unknown bridge operation ${JSON.stringify(op).slice(0, 80)}`);
  }
  const name = op as BridgeRequestOp;
  if (nestedDeeperThan(args, MAX_ARGUMENT_DEPTH + 1)) {
    throw new BridgeArgumentError(tooDeepArgumentsMessage(name));
  }
  const parsed = BRIDGE_REQUEST_ARGS[name].safeParse(args);
  if (!parsed.success) throw new BridgeArgumentError(invalidArgumentsMessage(name, parsed.error));
  const handler = handlers[name] as (...a: unknown[]) => unknown;
  return await handler(...(parsed.data as unknown[]));
}

/**
 * Registers every request operation and the microphone-frame receiver on the page channel;
 * called once at start-up, before any window exists.
 */
export function registerIpc(channel: PageChannel, services: BridgeServices): void {
  const handlers = bridgeHandlers(services);
  let refusals = 0;
  channel.setRequestHandler(async (sender, op, args) => {
    try {
      return await handleBridgeRequest(handlers, services.windows, sender, op, args);
    } catch (error) {
      // A few lines are enough to notice a misbehaving frame; a flood is not logged.
      if (error instanceof UntrustedSenderError && ++refusals <= MAX_LOGGED_REFUSALS) {
        services.log.warn(
          `[ipc] Refused ${String(op).slice(0, 40)} from ${sender.url.slice(0, 200)}`,
        );
      }
      throw error;
    }
  });
  channel.setFrameHandler((sender, frame) => {
    if (!isTrustedSender(sender, services.windows)) return;
    if (!isValidMicFrame(frame)) return;
    services.controller.meeting.ingestMicPcm(frame);
  });
}

/** Pushes one event to every open window whose page is alive. */
export function broadcast<E extends BridgeEventName>(
  windows: BridgeWindows,
  event: E,
  payload: BridgeEvents[E],
): void {
  for (const window of [windows.getIslandWindow(), windows.getSettingsWindow()]) {
    if (window && !window.isDestroyed()) window.send(event, payload);
  }
}

// The controller's event table and the bridge's must name the same events.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _sameEvents: Same<CoreEventName, BridgeEventName> = true;
void _sameEvents;
/** The controller's payload of an event as the bridge sends it. */
export type PushedPayload<E extends CoreEventName> = CoreEventPayloads[E];
