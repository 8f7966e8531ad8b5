/**
 * A typed stand-in for the bridge object `window.zuvo` in page component tests. It checks every
 * call's arguments with the same rules as the core (an invalid call fails like the real one),
 * records calls, answers from scripted replies (or sensible defaults), records microphone frames,
 * and lets a test push events to the page's subscriptions.
 */
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_ONE_WAY_OPS,
  BRIDGE_REQUEST_ARGS,
  BRIDGE_REQUEST_OPS,
  invalidArgumentsMessage,
  type BridgeArgs,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeReplies,
  type BridgeRequestOp,
  type MicFrame,
  type ZuvoBridge,
} from '../../src/shared/bridge-contract.js';
import type { SessionDisplayRecord } from '../../src/shared/records.js';
import { sessionContentMatches, summarizeSession } from '../../src/store/meeting-summary.js';
import { DEFAULT_SETTINGS } from '../../src/shared/settings-defaults.js';
import { TranscriptCopy, islandDifference } from '../../src/shared/live-changes.js';
import type { TranscriptTurn } from '../../src/shared/records.js';
import {
  DEFAULT_AUDIO_HEALTH,
  defaultIsland,
  type IslandState,
  type SessionStatus,
} from '../../src/shared/island-state.js';

/** A scripted reply: a value, or a function of the call's arguments (may throw or reject). */
export type ScriptedReply<K extends BridgeRequestOp> =
  BridgeReplies[K] | ((...args: BridgeArgs<K>) => BridgeReplies[K] | Promise<BridgeReplies[K]>);

export interface RecordedCall {
  op: BridgeRequestOp;
  args: unknown[];
}

/** The session status of an idle app with nothing configured. */
export function idleSessionStatus(overrides: Partial<SessionStatus> = {}): SessionStatus {
  return {
    live: false,
    starting: false,
    stopping: false,
    captureMode: 'demo',
    dataDir: '/home/user/.config/zuvo/data',
    hasOpenaiKey: false,
    hasAssemblyKey: false,
    secretsEncrypted: true,
    recordingConsent: false,
    audioHealth: { ...DEFAULT_AUDIO_HEALTH },
    activeProjectId: '',
    prepReady: false,
    ...overrides,
  };
}

const NO_CALENDARS = { sources: [], desktopAvailable: false, reminders: true };

type DefaultReplies = { [K in BridgeRequestOp]: (...args: BridgeArgs<K>) => BridgeReplies[K] };

let counter = 0;
const nextId = (): string => `fake-${++counter}`;

/** What the fake answers when a test scripted nothing for an operation. */
const DEFAULT_REPLIES: DefaultReplies = {
  getSettings: () => ({ ...DEFAULT_SETTINGS, languages: [...DEFAULT_SETTINGS.languages] }),
  saveSettings: (patch) => ({
    settings: { ...DEFAULT_SETTINGS, ...(patch as object), assemblyAiKey: '', openaiKey: '' },
    secretsPersisted: true,
    hasOpenaiKey: false,
    hasAssemblyKey: false,
    secretsEncrypted: true,
  }),
  getPermissions: () => ({ microphone: 'unknown', systemAudio: 'missing-binary' }),
  requestMicrophone: () => true,
  getIslandState: () => ({ seq: 0, island: defaultIsland() }),
  getDocs: () => [],
  addPasteDoc: ({ title, text }) => ({
    id: nextId(),
    title,
    source: 'paste',
    chunkCount: 1,
    text,
    createdAt: Date.now(),
  }),
  addFileDoc: () => null,
  addCodebase: () => ({ root: '', added: 0, skipped: 0 }),
  addUrlDoc: (url) => ({
    id: nextId(),
    title: url,
    source: 'url',
    pathOrUrl: url,
    chunkCount: 1,
    text: '',
    createdAt: Date.now(),
  }),
  removeDoc: () => undefined,
  removeCodebase: () => undefined,
  pickProjectPaths: () => [],
  recommendProjectSources: () => ({ candidates: [], truncated: false }),
  createProject: () => null,
  addProjectFolder: () => null,
  listProjects: () => [],
  selectProject: () => null,
  prepareMeeting: (userNotes) => ({
    projectId: 'project-1',
    projectName: 'Project',
    preparedAt: Date.now(),
    roots: [],
    indexedCodeFiles: 0,
    indexedDocFiles: 0,
    skippedFiles: 0,
    rootsIndexed: [],
    ...(userNotes ? { userNotes } : {}),
    summary: '',
  }),
  getLastPrep: () => null,
  startSession: () => ({ captureMode: 'demo' }),
  stopSession: () => undefined,
  isSessionLive: () => false,
  getSessionStatus: () => idleSessionStatus(),
  getTranscript: () => ({ seq: 0, turns: [] }),
  ask: () => undefined,
  triggerInsight: () => undefined,
  setAskOpen: () => undefined,
  minimizeIsland: () => undefined,
  expandIsland: () => undefined,
  focusIsland: () => undefined,
  elaborate: () => undefined,
  runAction: () => undefined,
  copyInsight: () => undefined,
  copySayThis: () => undefined,
  feedback: () => undefined,
  toggleChecklistItem: () => undefined,
  selectCitation: () => undefined,
  addNote: ({ kind, text }) => ({
    id: nextId(),
    kind,
    text: text?.trim() || 'Marked during meeting',
    at: Date.now(),
  }),
  listMeetingBriefs: () => [],
  getCalendarSources: () => NO_CALENDARS,
  addCalendarSubscription: () => NO_CALENDARS,
  addCalendarFile: () => null,
  removeCalendarSource: () => NO_CALENDARS,
  setCalendarDesktop: () => NO_CALENDARS,
  setCalendarReminders: () => NO_CALENDARS,
  selectMeetingBrief: () => undefined,
  setRecordingConsent: () => undefined,
  probeAudioHealth: () => ({ ...DEFAULT_AUDIO_HEALTH }),
  checkChatConnection: () => ({ ok: true, checks: [] }),
  openSettings: () => undefined,
  quitApp: () => undefined,
  // The design's own texts: component tests of other platforms' words reply with their own.
  getPlatform: () => ({ os: 'macos', contentProtection: true }),
  setIslandReading: () => undefined,
  setTurnOwn: () => undefined,
  getSessions: () => [],
  getSession: () => null,
  searchSessions: () => [],
  exportSession: () => null,
  copySessionTranscript: () => undefined,
  dismissDataNotice: () => undefined,
  renameSession: () => undefined,
  renameSpeaker: () => undefined,
  renameSavedSpeaker: () => undefined,
  removeSession: () => undefined,
  regenerateRecap: () => undefined,
  reportMicError: () => undefined,
};

export interface FakeZuvoOptions {
  /** Check arguments with the core's rules (default true). */
  validate?: boolean;
}

/** A fake bridge with its controls. `zuvo` is what the page sees. */
export class FakeZuvo {
  readonly zuvo: ZuvoBridge;
  /** Every request in call order (one-way ones included). */
  readonly calls: RecordedCall[] = [];
  /** Every microphone frame, copied. */
  readonly micFrames: Uint8Array[] = [];

  private readonly replies = new Map<BridgeRequestOp, ScriptedReply<BridgeRequestOp>>();
  private readonly listeners = new Map<BridgeEventName, Set<(payload: unknown) => void>>();
  private readonly validate: boolean;

  constructor(options: FakeZuvoOptions = {}) {
    this.validate = options.validate ?? true;
    const bridge: Record<string, unknown> = {};
    for (const op of BRIDGE_REQUEST_OPS) {
      const oneWay = (BRIDGE_ONE_WAY_OPS as readonly string[]).includes(op);
      bridge[op] = (...args: unknown[]) => {
        const result = this.handle(op, args);
        if (oneWay) {
          result.catch(() => undefined);
          return undefined;
        }
        return result;
      };
    }
    bridge.sendMicPcm = (frame: MicFrame) => {
      const bytes = ArrayBuffer.isView(frame)
        ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)
        : new Uint8Array(frame);
      this.micFrames.push(bytes.slice());
    };
    for (const event of BRIDGE_EVENT_NAMES) {
      bridge[event] = (listener: (payload: unknown) => void) => {
        const set = this.listeners.get(event) ?? new Set();
        this.listeners.set(event, set);
        // Wrap so that subscribing the same function twice gives two removable registrations.
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
    }
    this.zuvo = Object.freeze(bridge) as unknown as ZuvoBridge;
  }

  /** Scripts the reply of one operation for every later call (until replaced). */
  reply<K extends BridgeRequestOp>(op: K, reply: ScriptedReply<K>): this {
    this.replies.set(op, reply as ScriptedReply<BridgeRequestOp>);
    return this;
  }

  /**
   * Scripts the meeting history as the core keeps it: the list of summaries, each meeting by id,
   * and the content search (by the same rule as the core's).
   */
  history(meetings: readonly SessionDisplayRecord[]): this {
    return this.reply('getSessions', () => meetings.map(summarizeSession))
      .reply('getSession', (id) => structuredClone(meetings.find((m) => m.id === id) ?? null))
      .reply('searchSessions', (text, locale) => {
        const needle = text.trim().toLocaleLowerCase(locale);
        return meetings.filter((m) => sessionContentMatches(m, needle, locale)).map((m) => m.id);
      });
  }

  /** Makes one operation fail with the given message. */
  fail(op: BridgeRequestOp, message: string): this {
    this.replies.set(op, () => {
      throw new Error(message);
    });
    return this;
  }

  /**
   * Makes one operation wait until the test settles it; returns the controls. Calls made while
   * waiting all complete together.
   */
  hold<K extends BridgeRequestOp>(
    op: K,
  ): { resolve(value: BridgeReplies[K]): void; reject(message: string): void } {
    let resolve!: (value: BridgeReplies[K]) => void;
    let reject!: (error: Error) => void;
    const pending = new Promise<BridgeReplies[K]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.replies.set(op, (() => pending) as ScriptedReply<BridgeRequestOp>);
    return { resolve, reject: (message) => reject(new Error(message)) };
  }

  private liveIsland: IslandState = defaultIsland();
  private islandSeq = 0;
  private readonly liveTurns = new TranscriptCopy();
  private transcriptSeq = 0;

  /**
   * Answers `getIslandState` as the core does, with this record and the number of the last
   * change pushed; `pushIsland` then sends changes from it.
   */
  serveIsland(record: IslandState): this {
    this.liveIsland = record;
    return this.reply('getIslandState', () => ({
      seq: this.islandSeq,
      island: structuredClone(this.liveIsland),
    }));
  }

  /** Pushes an island record as the core does: the fields that changed, numbered. */
  pushIsland(record: IslandState): void {
    const change = { seq: ++this.islandSeq, ...islandDifference(this.liveIsland, record) };
    this.liveIsland = record;
    this.emit('onIslandChange', structuredClone(change));
  }

  /** A change the page never receives: the core's record and its number move on unseen. */
  loseIslandChange(record: IslandState): void {
    this.islandSeq += 1;
    this.liveIsland = record;
  }

  /** Answers `getTranscript` as the core does, from the turns pushed so far. */
  serveTranscript(turns: TranscriptTurn[] = []): this {
    this.liveTurns.replace(turns);
    return this.reply('getTranscript', () => ({
      seq: this.transcriptSeq,
      turns: structuredClone([...this.liveTurns.turns]),
    }));
  }

  /** Pushes turns appended or revised (after emptying the list when `reset`), numbered. */
  pushTurns(turns: TranscriptTurn[], reset = false): void {
    const change = { seq: ++this.transcriptSeq, reset, turns };
    this.liveTurns.apply(change);
    this.emit('onTranscriptChange', structuredClone(change));
  }

  /** Pushes an event to every current subscription of it. */
  emit<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /** How many subscriptions an event has now. */
  listenerCount(event: BridgeEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The argument lists of every call of one operation, in order. */
  callsOf<K extends BridgeRequestOp>(op: K): BridgeArgs<K>[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args as BridgeArgs<K>);
  }

  /** Forgets the recorded calls and frames (scripted replies stay). */
  clearCalls(): void {
    this.calls.length = 0;
    this.micFrames.length = 0;
  }

  /** Makes this fake `window.zuvo`; returns the function that removes it again. */
  install(target: object = globalThis.window ?? globalThis): () => void {
    Object.defineProperty(target, 'zuvo', {
      value: this.zuvo,
      configurable: true,
      enumerable: false,
      writable: false,
    });
    return () => {
      delete (target as { zuvo?: unknown }).zuvo;
    };
  }

  private async handle(op: BridgeRequestOp, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    let parsed: unknown[] = args;
    if (this.validate) {
      const result = BRIDGE_REQUEST_ARGS[op].safeParse(args);
      if (!result.success) {
        throw new Error(invalidArgumentsMessage(op, result.error));
      }
      parsed = result.data as unknown[];
    }
    const scripted = this.replies.get(op);
    if (scripted === undefined) {
      return (DEFAULT_REPLIES[op] as (...a: unknown[]) => unknown)(...parsed);
    }
    if (typeof scripted === 'function') {
      return await (scripted as (...a: unknown[]) => unknown)(...parsed);
    }
    return structuredClone(scripted);
  }
}

/** A fresh fake installed as `window.zuvo`; call the returned `uninstall` in afterEach. */
export function installFakeZuvo(options?: FakeZuvoOptions): {
  fake: FakeZuvo;
  uninstall: () => void;
} {
  const fake = new FakeZuvo(options);
  return { fake, uninstall: fake.install() };
}
