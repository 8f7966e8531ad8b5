// Test doubles and set-up for the meeting controller: a hand-driven clock, a shell that records
// every call, scripted speech, system-audio and insight fakes, and a temporary data directory.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AppShell,
  CoreEventName,
  CoreEventPayloads,
  MicrophoneStatus,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../../src/platform/app-shell.js';
import {
  AppController,
  type ControllerDepsOverrides,
} from '../../src/core/controller/app-controller.js';
import type { Clock } from '../../src/platform/clock.js';
import type {
  DisconnectHandler,
  Logger,
  SpeechClient,
  SpeechTurn,
  SystemAudio,
  SystemAudioHandlers,
} from '../../src/core/controller/controller-deps.js';
import type { PrepSnapshot, Project, TurnSource } from '../../src/shared/records.js';
import type { Insight, InsightMeta, InsightStyle } from '../../src/shared/insight-types.js';
import { useTempAppDataDir } from '../support/temp-data-dir.js';
import { saveLastPrep } from '../../src/store/data-store.js';
import { KEEP_TURN } from '../../src/audio/echo-shadow.js';
import type { EchoCancelStart, EchoCanceller } from '../../src/platform/echo-canceller.js';
import type { AudioHealth } from '../../src/shared/island-state.js';

/** A clock driven by the test: timers fire only inside `advance`. */
export class ManualClock implements Clock {
  private nextId = 1;
  /**
   * Keyed by the id handed out as the handle. A Map iterates in insertion order, which settles
   * ties between timers due at the same moment; `every` is set for intervals only.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(public nowMs = Date.UTC(2026, 2, 1, 9, 0, 0)) {}

  now(): number {
    return this.nowMs;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.nowMs + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Deleting an unknown id does nothing, so clearing a timer that has fired, or an undefined
    // handle, is harmless. Timeouts and intervals draw on the same id counter.
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.nowMs + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    // The end is fixed up front, and each round searches again, so timers set by a callback can
    // still fire in this call. With advance(1000), a callback at 400 that sets a 500 ms timeout
    // sees it fire at 900.
    const end = this.nowMs + ms;
    for (;;) {
      let dueId: number | undefined;
      for (const [id, t] of this.timers) {
        // The strict comparison keeps the first entry found among equal times. An interval keeps
        // its place in the Map when it repeats, so it goes before a timeout added later for the
        // same moment.
        if (t.at <= end && (dueId === undefined || t.at < this.timers.get(dueId)!.at)) dueId = id;
      }
      if (dueId === undefined) break;
      const timer = this.timers.get(dueId)!;
      // The clock stands at the timer's own due time while its callback runs, not at the end of
      // the whole step.
      this.nowMs = timer.at;
      // Done before the callback, so an interval can clear itself from inside. The next time is
      // counted from the due time and so does not drift. A period must be above zero, or the timer
      // would stay due and the loop would not end.
      if (timer.every !== undefined) timer.at += timer.every;
      else this.timers.delete(dueId);
      timer.fn();
      // Promise continuations may set or clear timers, so they run before the next due timer is
      // picked.
      await flush();
    }
    // Covers the time left after the last timer: with the last one at 900, advance(1000) still
    // ends at 1000.
    this.nowMs = end;
    await flush();
  }
}

/** Lets every settled promise callback run. */
export async function flush(rounds = 5): Promise<void> {
  // setImmediate yields to the event loop, and the pending microtasks drain before each round
  // resolves. Several rounds let chains that themselves pass through the loop settle. Slow file
  // work may need longer, and the rounds do not wait for it.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise the test settles by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The shell as a recorder: every call and every pushed event, in order. */
export class RecordingShell implements AppShell {
  /**
   * A push appears in both lists: here under the name "broadcast" with its event, to keep its
   * place among the other calls, and in `events` with its payload.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly events: { event: CoreEventName; payload: unknown }[] = [];
  /** Answers of the next pickers, in order; an empty list is a cancel. */
  openAnswers: string[][] = [];
  openRequests: OpenDialogOptions[] = [];
  saveAnswer: string | null = null;
  saveRequests: SaveDialogOptions[] = [];
  clipboard = '';
  micStatus: MicrophoneStatus = 'unknown';
  micGrant = true;

  private record(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }
  async createIslandWindow(): Promise<unknown> {
    this.record('createIslandWindow', []);
    return {};
  }
  async createSettingsWindow(): Promise<unknown> {
    this.record('createSettingsWindow', []);
    return {};
  }
  revealIsland(): void {
    this.record('revealIsland', []);
  }
  setIslandMeetingActive(active: boolean): void {
    this.record('setIslandMeetingActive', [active]);
  }
  resizeIsland(mode: string): void {
    this.record('resizeIsland', [mode]);
  }
  syncEscapeMinimizeHotkey(): void {
    this.record('syncEscapeMinimizeHotkey', []);
  }
  rebuildTray(): void {
    this.record('rebuildTray', []);
  }
  refreshContentProtection(): void {
    this.record('refreshContentProtection', []);
  }
  broadcast<E extends CoreEventName>(event: E, payload: CoreEventPayloads[E]): void {
    // The payload is cloned at the time of the push, so later changes to the same object do not
    // rewrite what was recorded. A payload that cannot be cloned, such as one holding a function,
    // throws here.
    this.events.push({ event, payload: structuredClone(payload) });
    this.record('broadcast', [event]);
  }
  async writeClipboardText(text: string): Promise<void> {
    this.record('writeClipboardText', [text]);
    this.clipboard = text;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.record('showOpenDialog', [options]);
    this.openRequests.push(options);
    // Each picker uses up one answer; once the queue is empty, every further picker is a cancel.
    return this.openAnswers.shift() ?? [];
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.record('showSaveDialog', [options]);
    this.saveRequests.push(options);
    return this.saveAnswer;
  }
  /**
   * The two microphone queries leave no entry in `calls`, so sequence and count do not see them.
   */
  async getMicrophoneStatus(): Promise<MicrophoneStatus> {
    return this.micStatus;
  }
  async requestMicrophoneAccess(): Promise<boolean> {
    return this.micGrant;
  }

  /** The island size modes asked for, in order. */
  get sizeModes(): string[] {
    return this.calls.filter((c) => c.name === 'resizeIsland').map((c) => c.args[0] as string);
  }

  /** Payloads pushed for one event, in order. */
  payloads<E extends CoreEventName>(event: E): CoreEventPayloads[E][] {
    return this.events
      .filter((e) => e.event === event)
      .map((e) => e.payload as CoreEventPayloads[E]);
  }
  last<E extends CoreEventName>(event: E): CoreEventPayloads[E] | undefined {
    return this.payloads(event).at(-1);
  }
  /** Event names and shell calls (other than pushes) in order, from index `from`. */
  sequence(from = 0): string[] {
    // A push is listed under its event name and any other call under its method name. `from` is an
    // index into `calls`, so a test can note calls.length first and look only at what follows.
    return this.calls.slice(from).map((c) => (c.name === 'broadcast' ? String(c.args[0]) : c.name));
  }
  count(name: string): number {
    // Takes shell method names: "broadcast" counts the pushes of all events together, while an
    // event name finds nothing. Use payloads(event).length for a single event.
    return this.calls.filter((c) => c.name === name).length;
  }
  clear(): void {
    // The arrays are emptied in place, so references a test already holds stay valid. Picker
    // answers, recorded requests, the clipboard and the microphone settings are kept.
    this.calls.length = 0;
    this.events.length = 0;
  }
}

/**
 * The sound server's echo canceller: answers each start with `result` (loaded on loudspeakers
 * unless a test says otherwise) and records what the controller asked, in order.
 */
export class FakeEchoCanceller implements EchoCanceller {
  result: EchoCancelStart = { kind: 'cancelling', output: 'speakers' };
  readonly calls: ('start' | 'stop' | 'recover')[] = [];
  /** Whether a canceller is loaded (started and not stopped since). */
  loaded = false;

  start(): Promise<EchoCancelStart> {
    this.calls.push('start');
    // Any result other than "cancelling" leaves nothing loaded, even if an earlier start had
    // loaded a canceller.
    this.loaded = this.result.kind === 'cancelling';
    return Promise.resolve(this.result);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.loaded = false;
    return Promise.resolve();
  }

  recover(): Promise<void> {
    this.calls.push('recover');
    this.loaded = false;
    return Promise.resolve();
  }
}

/** A speech-to-text client the test drives. */
export class FakeSpeechClient implements SpeechClient {
  startOptions?: { system: boolean; mic: boolean };
  disconnect?: DisconnectHandler;
  /**
   * Set by the harness from speechGate when the client is created; a test may also set it on the
   * client before the start.
   */
  startGate?: Promise<void>;
  startError?: Error;
  stopped = false;
  systemStopped = false;
  readonly micFrames: Uint8Array[] = [];
  readonly systemChunks: Uint8Array[] = [];

  constructor(readonly onTurn: (turn: SpeechTurn) => void) {}

  setDisconnectHandler(handler: DisconnectHandler): void {
    // Only stored: the test plays the lost connection by calling `disconnect` itself.
    this.disconnect = handler;
  }
  reconnected?: (source: TurnSource) => void;
  setReconnectHandler(handler: (source: TurnSource) => void): void {
    this.reconnected = handler;
  }
  async start(options: { system: boolean; mic: boolean }): Promise<void> {
    // Recorded before the wait, so a test can check the options while the start is still held.
    this.startOptions = options;
    if (this.startGate) await this.startGate;
    // Read after the gate opens, so a test can hold a start and decide during the wait that it
    // fails.
    if (this.startError) throw this.startError;
  }
  sendMic(pcm: Uint8Array): void {
    // The frame is kept by reference, not copied, so a sender that reused its buffer would change
    // the frames recorded earlier.
    this.micFrames.push(pcm);
  }
  sendSystem(pcm: Uint8Array): void {
    this.systemChunks.push(pcm);
  }
  async stopSystem(): Promise<void> {
    this.systemStopped = true;
  }
  micStopped = false;
  async stopMic(): Promise<void> {
    this.micStopped = true;
  }
  async stop(): Promise<void> {
    // Each stop method sets its own flag only, so a test can tell a full stop from the stop of one
    // side.
    this.stopped = true;
  }
  turn(turn: Partial<SpeechTurn> & { text: string }): void {
    // The given fields come last and win over the defaults: turn({ text: 'Hi' }) is a finished
    // turn from the system side, started at 0.
    this.onTurn({ source: 'system', partial: false, startedAt: 0, ...turn });
  }
}

export const HEALTH_OK: AudioHealth = {
  audioteePresent: true,
  systemAudioRunning: true,
  chunksReceived: 1,
  status: 'ok',
  message: 'Capturing system audio',
};

/** The system-audio helper as a fake. */
export class FakeSystemAudio implements SystemAudio {
  started = false;
  stopped = false;
  startError?: Error;
  constructor(readonly handlers: SystemAudioHandlers) {}
  async start(): Promise<void> {
    // A failed start rejects and leaves `started` false.
    if (this.startError) throw this.startError;
    this.started = true;
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
  health(): AudioHealth {
    // A copy, so that a caller changing its result does not alter the shared constant. The answer
    // stays the same before a start and after a stop.
    return { ...HEALTH_OK };
  }
}

/** One recorded insight request, settled by the test. */
export interface InsightCall {
  query: string;
  style: InsightStyle;
  turns: readonly { text: string }[];
  sessionStart: number;
  meta: InsightMeta | undefined;
  resolve: (insight: Insight) => void;
  reject: (error: unknown) => void;
}

/** Insight generation and translation that wait for the test. */
export class ScriptedIntelligence {
  readonly calls: InsightCall[] = [];
  readonly translations: {
    text: string;
    target: string;
    resolve: (t: string) => void;
    reject: (e: unknown) => void;
  }[] = [];

  /**
   * An arrow property, because makeHarness passes the function on by itself and a plain method
   * would lose `this`. The promise stays pending until the test settles it through the recorded
   * call, and `turns` is kept by reference.
   */
  generateInsight = (
    _index: unknown,
    query: string,
    turns: readonly { text: string }[],
    sessionStart: number,
    style: InsightStyle,
    meta?: InsightMeta,
  ): Promise<Insight> => {
    const d = deferred<Insight>();
    this.calls.push({
      query,
      style,
      turns,
      sessionStart,
      meta,
      resolve: d.resolve,
      reject: d.reject,
    });
    return d.promise;
  };

  /** The section-summary offers of the meeting tick: [turn count, session start, now]. */
  readonly summaryOffers: [number, number, number][] = [];
  prefetchSectionSummaries = (
    turns: readonly unknown[],
    sessionStart: number,
    now: number,
  ): void => {
    // Only the number of turns is kept, since the list itself could grow after the offer.
    this.summaryOffers.push([turns.length, sessionStart, now]);
  };

  translateMeetingText = (text: string, target: string): Promise<string> => {
    const d = deferred<string>();
    this.translations.push({ text, target, resolve: d.resolve, reject: d.reject });
    return d.promise;
  };

  lastCall(): InsightCall {
    const call = this.calls.at(-1);
    // Fails here with a clear message instead of later on an undefined call.
    if (!call) throw new Error('no insight request was made');
    return call;
  }
}

/** An answer as insight generation gives it. */
export function answer(fields: Partial<Insight> = {}): Insight {
  // The merge is shallow: passing `citations` or `actions` replaces the whole default list.
  return {
    mode: 'insight',
    insightText: 'The export runs nightly.',
    sayThis: 'It runs every night at two.',
    aboutTopic: 'Export schedule',
    citations: [{ id: 'doc:1', kind: 'doc', label: 'Runbook', quote: 'Export at 02:00.' }],
    actions: [{ id: 'elaborate', label: 'More detail', kind: 'elaborate' }],
    ...fields,
  };
}

export const PROJECT_A: Project = {
  id: 'project-a',
  number: 1,
  name: 'Atlas',
  roots: [],
  docPaths: ['/nonexistent/notes.md'],
};
export const PROJECT_B: Project = {
  id: 'project-b',
  number: 2,
  name: 'Borealis',
  roots: [],
  docPaths: ['/nonexistent/b.md'],
};

export function prepFor(project: Project, preparedAt: number): PrepSnapshot {
  return {
    projectId: project.id,
    projectName: project.name,
    preparedAt,
    roots: [],
    indexedCodeFiles: 1,
    indexedDocFiles: 0,
    skippedFiles: 0,
    rootsIndexed: [],
    summary: `${project.name}: 1 repo ready`,
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export interface HarnessOptions {
  /** The AssemblyAI key the start reads; '' for demo mode. */
  assemblyKey?: string;
  /** The system-audio helper exists. */
  helper?: boolean;
  /**
   * The first one becomes the active project unless `settings` names another; without this option
   * the list is Atlas and Borealis.
   */
  projects?: Project[];
  /** Settings written to "settings.json" before construction. */
  settings?: Record<string, unknown>;
  /** Prepare the active project at construction time. */
  prepared?: boolean;
  /**
   * Laid over the fakes by `build`, where a group such as `audio` may name just the members it
   * changes.
   */
  deps?: ControllerDepsOverrides;
  /** Confirm recording consent after construction (default true). */
  consent?: boolean;
  /** Leave the data directory in place (for a second construction). */
  dataDir?: { appDir: string; dataDir: string; cleanup: () => void };
}

export interface Harness {
  controller: AppController;
  shell: RecordingShell;
  clock: ManualClock;
  intelligence: ScriptedIntelligence;
  /**
   * One entry for each client created, oldest first, including those made for a relaunched
   * controller.
   */
  speech: FakeSpeechClient[];
  systemAudio: FakeSystemAudio[];
  projects: Project[];
  dir: { appDir: string; dataDir: string; cleanup: () => void };
  /**
   * The controller's key loader reads this object on every call, so change its properties to steer
   * a later start. The key is read after the gate opens and may be changed during the wait.
   */
  keyGate: { gate?: Promise<void>; key: string };
  /** When set, every new speech client's start waits for the gate, then fails with the error. */
  speechGate: { gate?: Promise<void>; error?: Error };
  /** The sound server's echo canceller, as the controller drives it. */
  echoCanceller: FakeEchoCanceller;
  /** A second controller over the same data directory, as after a restart. */
  relaunch(extra?: ControllerDepsOverrides): AppController;
  /**
   * Does not wait for writes in flight; use `close` when a test may have left some.
   */
  dispose(): void;
  /** Waits for every checkpoint write in flight (it would race the removal), then disposes. */
  close(): Promise<void>;
}

/**
 * Dependency keys that are merged member by member; a key outside this set is replaced as a whole.
 */
const GROUPS = new Set(['store', 'settings', 'memory', 'audio', 'knowledge', 'intelligence']);

/**
 * Kept at module level, so ids stay distinct across several harnesses and relaunches in one test
 * file.
 */
let uuidCounter = 0;
/** Distinct, well-formed version-4 ids in creation order. */
export function testUuid(): string {
  uuidCounter += 1;
  // The counter fills the last twelve hex digits, so the tenth id ends in 00000000000a. The 4 and
  // the 8 that open the third and fourth groups mark the version and the variant.
  return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, '0')}`;
}

/** Builds a controller over a temporary data directory with every outside part faked. */
export function makeHarness(options: HarnessOptions = {}): Harness {
  // A directory passed in belongs to the caller: `dispose` then leaves it alone, and the caller
  // has to clean it up.
  const dir = options.dataDir ?? useTempAppDataDir();
  const clock = new ManualClock();
  const shell = new RecordingShell();
  const intelligence = new ScriptedIntelligence();
  const speech: FakeSpeechClient[] = [];
  const systemAudio: FakeSystemAudio[] = [];
  const echoCanceller = new FakeEchoCanceller();
  // The controller gets clones of these, made anew on each request, so it cannot alter the shared
  // project constants. Projects a test adds to this list show up on the next request.
  const projects = options.projects ?? [PROJECT_A, PROJECT_B];
  const keyGate: { gate?: Promise<void>; key: string } = { key: options.assemblyKey ?? 'key' };
  const speechGate: { gate?: Promise<void>; error?: Error } = {};
  const helper = options.helper ?? true;
  // The caller's settings are spread last, so they can override the active project as well.
  const settings = { activeProjectId: projects[0]?.id ?? '', ...options.settings };
  mkdirSync(dir.dataDir, { recursive: true });
  writeFileSync(join(dir.dataDir, 'settings.json'), JSON.stringify(settings));
  // Stamped with the harness clock, not the real one, so its age is zero at the start. The prep is
  // for the first project, even when the settings make another one active.
  if (options.prepared !== false && projects[0]) saveLastPrep(prepFor(projects[0], clock.now()));

  // Every controller built is listed, so that dispose and close also reach the relaunched ones.
  const controllers: AppController[] = [];
  // Each build shares the same clock, shell and recorders. A relaunch does not dispose of the
  // earlier controller; a test that wants it gone must do that first.
  const build = (extra: ControllerDepsOverrides = {}): AppController => {
    const base: ControllerDepsOverrides = {
      clock,
      randomUUID: testUuid,
      logger: silentLogger,
      settings: {
        loadSpeechKey: async (isCancelled) => {
          if (keyGate.gate) await keyGate.gate;
          // Checked after the wait, so a start cancelled while the gate was shut rejects instead
          // of receiving a key.
          if (isCancelled()) throw new Error('Credential loading cancelled');
          return keyGate.key || undefined;
        },
      },
      audio: {
        createSpeechClient: (onTurn) => {
          const client = new FakeSpeechClient(onTurn);
          // The gate and the error are copied when the client is created. Changing speechGate
          // afterwards affects later clients only.
          client.startGate = speechGate.gate;
          client.startError = speechGate.error;
          speech.push(client);
          return client;
        },
        createSystemAudio: (handlers) => {
          const capture = new FakeSystemAudio(handlers);
          systemAudio.push(capture);
          return capture;
        },
        // The path and the probe depend on the same flag, so the controller never sees a helper
        // that has a path but is reported missing.
        systemAudioBinaryPath: () => (helper ? '/resources/audiotee' : null),
        probeSystemAudio: () =>
          helper
            ? {
                audioteePresent: true,
                systemAudioRunning: false,
                chunksReceived: 0,
                status: 'idle',
                message: 'System-audio helper found',
              }
            : {
                audioteePresent: false,
                systemAudioRunning: false,
                chunksReceived: 0,
                status: 'missing',
                message: 'System-audio helper (audiotee) not found',
              },
        startEchoShadowSession: () => undefined,
        stopEchoShadowSession: () => undefined,
        // Every turn is kept, whatever its text, so tests can use the same words on both sides
        // without losing one.
        considerEchoTurn: () => KEEP_TURN,
        echoCanceller,
      },
      knowledge: { getBuiltinProjects: () => projects.map((p) => structuredClone(p)) },
      intelligence: {
        generateInsight: intelligence.generateInsight,
        translateMeetingText: intelligence.translateMeetingText,
        prefetchSectionSummaries: intelligence.prefetchSectionSummaries,
      },
    };
    const merged: Record<string, unknown> = { ...base };
    // Later layers win: first the harness options, then the extras of a relaunch. With { audio: {
    // createSpeechClient } } the other audio fakes stay in place, while { clock } swaps the clock
    // entirely.
    for (const layer of [options.deps ?? {}, extra]) {
      for (const [key, value] of Object.entries(layer)) {
        const current = merged[key];
        merged[key] =
          GROUPS.has(key) && typeof current === 'object' ? { ...current, ...value } : value;
      }
    }
    const controller = new AppController({ shell, deps: merged as ControllerDepsOverrides });
    controllers.push(controller);
    return controller;
  };
  const dispose = (): void => {
    // The controllers go first, so that none is still active when its data directory is removed.
    for (const c of controllers) c.dispose();
    if (!options.dataDir) dir.cleanup();
  };
  const controller = build();
  if (options.consent !== false) controller.status.setRecordingConsent(true);
  // Drops what construction and consent recorded, so a test's lists begin with its own actions. A
  // relaunch does not clear them.
  shell.clear();
  return {
    controller,
    shell,
    clock,
    intelligence,
    speech,
    systemAudio,
    echoCanceller,
    projects,
    dir,
    keyGate,
    speechGate,
    relaunch: (extra) => build(extra),
    dispose,
    close: async () => {
      // The final `dispose` goes through the controllers again, so disposing of one twice must be
      // harmless.
      for (const c of controllers) c.dispose();
      await Promise.all(controllers.map((c) => c.persistence.checkpointIdle()));
      dispose();
    },
  };
}
