/*
 * Drives the UI bridge against fake windows and a controller that records its calls. `setup` wires
 * both into `bridgeHandlers`, and its `call` sends a request through `handleBridgeRequest` as the
 * settings page would, so the sender check, the argument rules and the handler all take part. What
 * lands in `calls` shows whether a request got as far as the controller. The microphone tests go
 * through `registerIpc` and its frame handler instead, and the broadcast test reads what each
 * window was sent. Tests build their own setup because the windows and the recordings are mutable.
 */
import { decodeMicFrame } from '../../platform/chromium/mic-frame-codec.js';
import type { AppWindow, PageChannel, PageSender } from '../../platform/desktop-shell.js';
import { DEFAULT_SETTINGS } from '../../shared/settings-defaults.js';
import { MAX_SPEAKER_LABEL_CHARS } from '../../shared/records.js';
import {
  BRIDGE_REQUEST_OPS,
  MAX_ARGUMENT_DEPTH,
  MIC_FRAME_MAX_BYTES,
  tooDeepArgumentsMessage,
} from '../../shared/bridge-contract.js';
import {
  broadcast,
  errorTextForm,
  handleBridgeRequest,
  isTrustedSender,
  isValidMicFrame,
  registerIpc,
  bridgeHandlers,
  type BridgeParts,
  type BridgeServices,
} from './bridge.js';

/**
 * Builds a window that keeps the events sent to it in `sent`, as pairs of event name and payload
 * in sending order.
 */
function fakeWindow(
  kind: 'island' | 'settings',
): AppWindow & { sent: [string, unknown][]; destroyed: boolean } {
  const w = {
    kind,
    destroyed: false,
    sent: [] as [string, unknown][],
    // Reads the flag on each call, so a test can set `destroyed` to true after the window has been
    // handed to the bridge and see the change take effect.
    isDestroyed: () => w.destroyed,
    send: (event: string, payload: unknown) => w.sent.push([event, payload]),
  };
  // The cast is needed because the object has just the members these tests touch, not a whole
  // AppWindow.
  return w as unknown as AppWindow & { sent: [string, unknown][]; destroyed: boolean };
}

/**
 * Controller parts whose every operation is a spy answering `undefined` (or a scripted value),
 * recorded by its name whichever part it belongs to.
 */
function fakeController(overrides: Record<string, unknown> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  // The target stays empty: reading any property gives a function that records the call under that
  // name. This includes `then`, so a part must not be awaited or returned from an async function;
  // the await would call it and never settle.
  const part = new Proxy({} as Record<string, unknown>, {
    get(_target, name: string) {
      return (...args: unknown[]) => {
        calls.push({ name, args });
        // Unscripted operations answer with a promise, not plain `undefined`, because handlers
        // such as triggerInsight and reportMicError attach `.catch` to the result straight away.
        if (!(name in overrides)) return Promise.resolve(undefined);
        const value = overrides[name];
        // A scripted function runs with the call's arguments, so it can throw, reject or collect
        // them; any other scripted value is returned as it is.
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown)(...args)
          : value;
      };
    },
  });
  // Hands out the same part under every name, which is what lets `bridgeHandlers` destructure it.
  // Operations that share a name are told apart only by their arguments: island.renameSpeaker gets
  // two and library.renameSpeaker gets three, yet both are recorded as renameSpeaker.
  const controller = new Proxy({} as Record<string, unknown>, {
    get: () => part,
  }) as unknown as BridgeParts;
  return { controller, calls };
}

/**
 * Overrides are spread after the two default answers, so a test can replace those as well as
 * script further operations.
 */
function setup(overrides: Record<string, unknown> = {}) {
  const island = fakeWindow('island');
  const settings = fakeWindow('settings');
  const windows = { getIslandWindow: () => island, getSettingsWindow: () => settings };
  const { controller, calls } = fakeController({
    // Answers synchronously because the saveSettings handler reads these flags without awaiting;
    // from a promise they would all be undefined.
    getSessionStatus: () => ({ hasOpenaiKey: true, hasAssemblyKey: false, secretsEncrypted: true }),
    // The handler reads `settings` from this result, so the usual `undefined` answer would make
    // each saveSettings request reject.
    saveSettings: async () => ({ settings: { ...DEFAULT_SETTINGS }, secretsPersisted: true }),
    ...overrides,
  });
  // Holds the arguments of each `log.error` call as one entry; warnings are discarded.
  const errors: unknown[][] = [];
  const services: BridgeServices = {
    controller,
    windows,
    safeStartSession: async () => ({ captureMode: 'demo' }),
    safeStopSession: async () => undefined,
    focusIsland: () => undefined,
    openSettings: async () => undefined,
    quitApp: () => undefined,
    platform: { os: 'linux', contentProtection: false },
    applyAnalyticsConsent: () => undefined,
    checkChatConnection: async () => ({ ok: true, checks: [] }),
    log: { error: (...parts) => errors.push(parts), warn: () => undefined },
  };
  const handlers = bridgeHandlers(services);
  const fromSettings: PageSender = {
    window: settings,
    isMainFrame: true,
    url: 'https://zuvo.invalid/settings/index.html',
  };
  // Takes the operation as a plain string so that unknown names can be sent too, and gathers the
  // arguments into the array that the rules validate.
  const call = (op: string, ...args: unknown[]) =>
    handleBridgeRequest(handlers, windows, fromSettings, op, args);
  return {
    island,
    settings,
    windows,
    controller,
    calls,
    services,
    handlers,
    call,
    fromSettings,
    errors,
  };
}

const longText = (n: number) => 'x'.repeat(n);
/**
 * Passes the brief rules as it stands. The refused cases spread it and break one field each, so
 * the refusal can be traced to that field.
 */
const brief = {
  id: 'b1',
  title: 'Weekly sync',
  startsAt: 1,
  endsAt: 2,
  attendees: [{ name: 'Dana', email: 'dana@example.com' }],
  openActions: ['Ship it'],
  source: 'calendar',
};

describe('bridge argument rules', () => {
  // Many rows sit exactly on a limit, with a partner just past it in the table of refusals: a
  // title of 500 characters passes here and one of 501 fails there. The address prefix is 20
  // characters long, so adding 4,096 - 20 more makes exactly 4,096.
  it.each<[string, unknown[]]>([
    ['getDocs', []],
    ['saveSettings', [{ autoInsights: false }]],
    ['addPasteDoc', [{ title: longText(500), text: 'body' }]],
    ['addPasteDoc', [{ title: 'T', text: longText(2_000_000) }]],
    ['addUrlDoc', ['https://example.com/a?b=c']],
    ['addUrlDoc', [`https://example.com/${longText(4_096 - 20)}`]],
    ['removeDoc', [longText(200)]],
    ['pickProjectPaths', ['search']],
    [
      'recommendProjectSources',
      [{ name: 'Atlas', description: '', locations: Array(20).fill('/a') }],
    ],
    [
      'createProject',
      [{ name: longText(100), description: longText(10_000), paths: Array(100).fill('/p') }],
    ],
    ['prepareMeeting', []],
    ['prepareMeeting', [longText(10_000)]],
    ['ask', ['What changed?']],
    ['setAskOpen', [true]],
    ['feedback', ['down']],
    ['selectCitation', [null]],
    ['selectCitation', ['c1']],
    ['addNote', [{ kind: 'decision' }]],
    ['addNote', [{ kind: 'action', text: longText(10_000) }]],
    ['selectMeetingBrief', [brief]],
    ['selectMeetingBrief', [null]],
    ['setRecordingConsent', [false]],
    ['exportSession', ['s1']],
    ['renameSpeaker', [longText(MAX_SPEAKER_LABEL_CHARS), 'Priya']],
    ['renameSavedSpeaker', ['s1', longText(MAX_SPEAKER_LABEL_CHARS), 'Priya']],
    ['reportMicError', ['NotAllowedError: denied']],
  ])('accepts %s %j', async (op, args) => {
    const { call } = setup();
    // Needs no assertion: a refused request rejects, and the awaited rejection fails the test.
    await call(op, ...args);
  });

  // Covers wrong counts as well as wrong values. An explicit undefined still counts as an argument
  // for startSession, and selectCitation needs its null spelled out, since an empty list is
  // refused.
  it.each<[string, unknown[]]>([
    ['getDocs', ['extra']],
    ['startSession', [undefined]],
    ['saveSettings', [[1, 2]]],
    ['saveSettings', []],
    ['addPasteDoc', [{ title: longText(501), text: 'body' }]],
    ['addPasteDoc', [{ title: 'T', text: '' }]],
    ['addPasteDoc', [{ title: '', text: 'body' }]],
    ['addPasteDoc', ['title', 'text']],
    ['addUrlDoc', ['not a url']],
    ['addUrlDoc', [`https://example.com/${longText(4_096)}`]],
    ['removeDoc', ['']],
    ['removeDoc', [longText(201)]],
    ['pickProjectPaths', ['everything']],
    ['recommendProjectSources', [{ name: '   ', description: '', locations: ['/a'] }]],
    ['recommendProjectSources', [{ name: 'A', description: '', locations: [] }]],
    ['recommendProjectSources', [{ name: 'A', description: '', locations: Array(21).fill('/a') }]],
    ['recommendProjectSources', [{ name: 'A', description: '', locations: [longText(4_097)] }]],
    ['createProject', [{ name: longText(101), description: '', paths: ['/p'] }]],
    ['createProject', [{ name: 'A', description: longText(10_001), paths: ['/p'] }]],
    ['createProject', [{ name: 'A', description: '', paths: Array(101).fill('/p') }]],
    ['createProject', [{ name: 'A', description: '', paths: [''] }]],
    ['prepareMeeting', [longText(10_001)]],
    ['ask', ['']],
    ['ask', [longText(10_001)]],
    ['setAskOpen', ['yes']],
    ['feedback', ['meh']],
    ['selectCitation', ['']],
    ['selectCitation', []],
    ['addNote', [{ kind: 'todo' }]],
    ['selectMeetingBrief', [{ ...brief, id: '' }]],
    ['selectMeetingBrief', [{ ...brief, startsAt: Number.POSITIVE_INFINITY }]],
    ['selectMeetingBrief', [{ ...brief, attendees: Array(1_001).fill({ name: 'a' }) }]],
    ['selectMeetingBrief', [{ ...brief, openActions: [longText(10_001)] }]],
    ['selectMeetingBrief', [{ ...brief, source: 'imported' }]],
    ['runAction', [longText(201)]],
    ['renameSpeaker', ['', 'Priya']],
    ['renameSpeaker', [longText(MAX_SPEAKER_LABEL_CHARS + 1), 'Priya']],
    ['renameSavedSpeaker', ['s1', longText(MAX_SPEAKER_LABEL_CHARS + 1), 'Priya']],
    ['reportMicError', [longText(10_001)]],
    ['noSuchOperation', []],
  ])('refuses %s %j without calling the core', async (op, args) => {
    const { call, calls } = setup();
    // Accepts either message because the last row fails on its operation name, before any argument
    // rule is looked up.
    await expect(call(op, ...args)).rejects.toThrow(/Invalid arguments|Unknown bridge operation/);
    // Status reads are left out of the comparison; any other entry would mean that a handler ran
    // on refused input.
    expect(calls.filter((c) => c.name !== 'getSessionStatus')).toEqual([]);
  });

  it('refuses arguments nested thousands deep with its own error, and looks no further', async () => {
    const { call, calls } = setup();
    // Wraps from the inside out, alternating objects and arrays: nest(3) gives { a: [{ a: 'x' }]
    // }. The loop keeps 100,000 levels from overflowing the stack while the value is built.
    const nest = (levels: number, inner: unknown = 'x'): unknown => {
      let value = inner;
      for (let i = 0; i < levels; i += 1) value = i % 2 ? [value] : { a: value };
      return value;
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The outermost level here is an array, which the saveSettings rules refuse as well, so
    // getting the depth message shows that the depth check ran before them.
    await expect(call('saveSettings', nest(100_000))).rejects.toThrow(
      tooDeepArgumentsMessage('saveSettings'),
    );
    // The note record is itself one level, so MAX_ARGUMENT_DEPTH levels inside `text` put the
    // argument one past the limit, and one level fewer lands exactly on it.
    await expect(call('addNote', { kind: 'note', text: nest(MAX_ARGUMENT_DEPTH) })).rejects.toThrow(
      tooDeepArgumentsMessage('addNote'),
    );
    // At the limit the operation's own rules answer, also for an object that contains itself.
    await expect(
      call('addNote', { kind: 'note', text: nest(MAX_ARGUMENT_DEPTH - 1) }),
    ).rejects.toThrow(/^Invalid arguments for addNote \(argument 0\.text\)/);
    // A cycle has no end to reach, so this also pins that the depth check terminates and leaves
    // the refusal to the rule for `text`.
    await expect(call('addNote', { kind: 'note', text: cyclic })).rejects.toThrow(
      /^Invalid arguments for addNote \(argument 0\.text\)/,
    );
    expect(calls.filter((c) => c.name !== 'getSessionStatus')).toEqual([]);
  });

  it('passes project names trimmed and drops unlisted fields', async () => {
    const { call, calls } = setup({ createProject: async () => null });
    await call('createProject', {
      name: '  Atlas  ',
      description: 'd',
      paths: ['/p'],
      admin: true,
    });
    // The exact comparison covers both effects at once: the name has lost its spaces and `admin`
    // is gone.
    expect(calls).toEqual([
      { name: 'createProject', args: [{ name: 'Atlas', description: 'd', paths: ['/p'] }] },
    ]);

    const second = setup();
    await second.call('selectMeetingBrief', { ...brief, secret: 'x' });
    expect(second.calls[0]!.args[0]).not.toHaveProperty('secret');
  });

  it('unpacks record arguments for the controller and calls the shell entries for sessions', async () => {
    const { call, calls } = setup();
    await call('addPasteDoc', { title: 'Notes', text: 'body' });
    await call('addNote', { kind: 'note' });
    // The page sends one record, while the controller takes positional arguments; a note without
    // text still arrives with an explicit undefined in second place.
    expect(calls).toEqual([
      { name: 'addPasteDoc', args: ['Notes', 'body'] },
      { name: 'addNote', args: ['note', undefined] },
    ]);
    // This reply comes from `safeStartSession` in the services, not from the controller, so it is
    // checked by its value and not through `calls`.
    await expect(call('startSession')).resolves.toEqual({ captureMode: 'demo' });
  });

  it('covers every operation of the contract', () => {
    const { handlers } = setup();
    // Comparing sorted lists catches a missing handler as well as an extra one. The contract's
    // list is copied first because `sort` reorders in place.
    expect(Object.keys(handlers).sort()).toEqual([...BRIDGE_REQUEST_OPS].sort());
  });
});

describe('bridge replies', () => {
  it('never returns a provider key from getSettings or saveSettings', async () => {
    // Both keys are filled in so that a reply passing the stored settings through unchanged would
    // fail the checks below.
    const stored = { ...DEFAULT_SETTINGS, assemblyAiKey: 'aai-secret', openaiKey: 'sk-secret' };
    const { call } = setup({
      getSettings: () => stored,
      saveSettings: async () => ({ settings: stored, secretsPersisted: true }),
    });
    const settings = (await call('getSettings')) as typeof stored;
    expect(settings.assemblyAiKey).toBe('');
    expect(settings.openaiKey).toBe('');
    const saved = (await call('saveSettings', { openaiKey: 'sk-new' })) as Record<string, unknown>;
    // Checks a subset, as the handler also adds fields such as `memoryOnlyKeys` and `lostKeys`.
    // The three flags come from the status scripted in `setup`, not from the saved settings.
    expect(saved).toMatchObject({
      settings: { assemblyAiKey: '', openaiKey: '' },
      secretsPersisted: true,
      hasOpenaiKey: true,
      hasAssemblyKey: false,
      secretsEncrypted: true,
    });
  });

  it('reports elaborate and runAction failures in their text form instead of returning them', async () => {
    // Overrides `name` because the text form is built from it; without that the report would begin
    // with "Error:".
    class AgentContextLimitError extends Error {
      override name = 'AgentContextLimitError';
    }
    const reported: string[] = [];
    const { call } = setup({
      elaborate: async () => {
        throw new AgentContextLimitError('Too much context');
      },
      runAction: async () => {
        throw new Error('Model unavailable');
      },
      reportError: (message: string) => reported.push(message),
    });
    // Resolves although the work fails, since the handler starts the work and replies without
    // waiting for it.
    await expect(call('elaborate')).resolves.toBeUndefined();
    await expect(call('runAction', 'verify')).resolves.toBeUndefined();
    // The reports arrive from a `catch` callback that is not tied to the reply, so the test has to
    // wait for them.
    await vi.waitFor(() => expect(reported).toHaveLength(2));
    expect(reported).toEqual([
      'AgentContextLimitError: Too much context',
      'Error: Model unavailable',
    ]);
  });

  it('keeps reportMicError silent even when the core fails', async () => {
    const { call, errors } = setup({
      handleMicError: async () => {
        throw new Error('stop failed');
      },
    });
    await expect(call('reportMicError', 'denied')).resolves.toBeUndefined();
    // The failure ends up in the log, after the reply has already gone out.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
  });

  it('hands failures of other operations to the page with the core message', async () => {
    const { call } = setup({
      selectProject: async () => {
        throw new Error('Stop the current session before changing projects.');
      },
    });
    // Here the handler returns the controller's promise, so its rejection becomes the reply,
    // unlike elaborate and runAction, which report theirs separately.
    await expect(call('selectProject', 'p1')).rejects.toThrow(
      'Stop the current session before changing projects.',
    );
  });

  it('gives errors their text form', () => {
    class Named extends Error {
      override name = 'Named';
    }
    expect(errorTextForm(new Named('m'))).toBe('Named: m');
    expect(errorTextForm(new Error('m'))).toBe('Error: m');
    // A thrown value that is not an Error has no name, so it gets the plain "Error: " prefix.
    expect(errorTextForm('m')).toBe('Error: m');
  });
});

describe('trusted sender', () => {
  it('trusts only the main frame of the island or settings page of a live window', async () => {
    const { island, settings, windows } = setup();
    const url = 'https://zuvo.invalid/settings/index.html';
    expect(isTrustedSender({ window: settings, isMainFrame: true, url }, windows)).toBe(true);
    expect(isTrustedSender({ window: island, isMainFrame: true, url }, windows)).toBe(true);
    expect(
      isTrustedSender({ window: settings, isMainFrame: false, url: 'about:srcdoc' }, windows),
    ).toBe(false);
    expect(isTrustedSender({ window: null, isMainFrame: true, url }, windows)).toBe(false);
    // Has the same kind and address as the real settings window but is a different object, and the
    // check compares windows by identity.
    const stranger = fakeWindow('settings');
    expect(isTrustedSender({ window: stranger, isMainFrame: true, url }, windows)).toBe(false);
    // Comes last because the flag stays set on the shared window and would turn the earlier
    // expectations false.
    settings.destroyed = true;
    expect(isTrustedSender({ window: settings, isMainFrame: true, url }, windows)).toBe(false);
  });

  it('refuses an untrusted request before looking at its arguments', async () => {
    const { handlers, windows, settings, calls } = setup();
    const iframe: PageSender = { window: settings, isMainFrame: false, url: 'about:srcdoc' };
    await expect(handleBridgeRequest(handlers, windows, iframe, 'getSettings', [])).rejects.toThrow(
      'Untrusted IPC sender',
    );
    // The operation does not exist either, so receiving the sender error and not the
    // unknown-operation one proves which check comes first.
    await expect(
      handleBridgeRequest(handlers, windows, iframe, 'noSuchOperation', [1, 2]),
    ).rejects.toThrow('Untrusted IPC sender');
    expect(calls).toEqual([]);
  });
});

describe('microphone frames', () => {
  // Registers the bridge on a fake channel and keeps the frame handler it installs, so that `send`
  // can deliver frames the way a page channel would.
  function channelSetup() {
    const s = setup();
    let frameHandler: Parameters<PageChannel['setFrameHandler']>[0] = () => undefined;
    const channel: PageChannel = {
      setRequestHandler: () => undefined,
      setFrameHandler: (handler) => {
        frameHandler = handler;
      },
      setKeyHandler: () => undefined,
    };
    registerIpc(channel, s.services);
    return {
      ...s,
      // Looks up `frameHandler` at each call, because `registerIpc` replaces the initial no-op.
      send: (sender: PageSender, bytes: Uint8Array | null) => frameHandler(sender, bytes),
    };
  }

  // Each refused size breaks one rule: 0 is too short, 3 is odd, and 65,538 is even but over the
  // limit of 65,536.
  it.each([
    [0, false],
    [3, false],
    [2, true],
    [9_600, true],
    [65_536, true],
    [65_538, false],
  ])('a frame of %i bytes is accepted: %s', (size, accepted) => {
    const { send, calls, fromSettings } = channelSetup();
    // The page encodes the frame for transport; the core decodes it before the rule applies.
    const encoded = Buffer.alloc(size, 1).toString('base64');
    // Gives the decoder twice the frame limit, so that the 65,538-byte frame is left for the
    // bridge's own size rule to refuse.
    send(fromSettings, decodeMicFrame(encoded, 2 * MIC_FRAME_MAX_BYTES));
    const ingested = calls.filter((c) => c.name === 'ingestMicPcm');
    expect(ingested).toHaveLength(accepted ? 1 : 0);
    if (accepted) expect((ingested[0]!.args[0] as Uint8Array).byteLength).toBe(size);
  });

  it('drops frames from untrusted frames and payloads that are not base64 bytes', () => {
    const { send, calls, settings } = channelSetup();
    // Four bytes would be a valid frame, so only the sender can be the reason for dropping it.
    send({ window: settings, isMainFrame: false, url: 'about:srcdoc' }, new Uint8Array(4));
    for (const payload of ['not base64!', 12, null, 'AAA', 'AA==AA==']) {
      send(
        { window: settings, isMainFrame: true, url: '' },
        decodeMicFrame(payload, MIC_FRAME_MAX_BYTES),
      );
    }
    expect(calls.filter((c) => c.name === 'ingestMicPcm')).toEqual([]);
    // Two 16-bit elements make 4 bytes, an acceptable size, so the refusal rests on the array type
    // alone.
    expect(isValidMicFrame(new Uint16Array(2))).toBe(false);
  });
});

describe('broadcast', () => {
  it('pushes to every live page and skips destroyed windows', () => {
    const { island, settings, windows } = setup();
    // Set before the broadcast, since liveness is checked at the moment of sending and nothing is
    // kept for later delivery.
    island.destroyed = true;
    broadcast(windows, 'onSessionLive', true);
    expect(settings.sent).toEqual([['onSessionLive', true]]);
    expect(island.sent).toEqual([]);
  });
});
