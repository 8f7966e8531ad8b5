/*
 * Drives the whole controller through a harness with a hand-moved clock and checks how spoken
 * turns and island patches reach the pages. Turns go in through a fake speech session or pushTurn,
 * are merged into one transcript, and leave as numbered changes once a push frame has passed. The
 * tests compare the controller's own state with the messages the shell recorded, so they must
 * advance the clock by a frame, or flush, before they read those messages. One group puts the real
 * echo guard in the path and follows its marks to the island, the model, the log and the saved
 * meeting. The last group checks the size mode worked out from an island state, without a
 * controller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { islandSizeMode } from '../../src/core/controller/island/island-patch.js';
import { PUSH_FRAME_MS } from '../../src/core/controller/page-pushes.js';
import { defaultIsland, type IslandState } from '../../src/shared/island-state.js';
import { TranscriptCopy, applyIslandChange } from '../../src/shared/live-changes.js';
import { createEchoShadow } from '../../src/audio/echo-shadow.js';
import { ECHO_SHADOW_FILE_NAME } from '../../src/audio/echo-shadow-log.js';
import { loadPendingSession, loadSessions } from '../../src/store/data-store.js';
import type { SpeechTurn } from '../../src/core/controller/controller-deps.js';
import type { TranscriptTurn } from '../../src/shared/records.js';
import { makeHarness, type Harness, type HarnessOptions } from './controller-harness.js';

/**
 * Held at module level so that the hook below can close the harness even when an expectation in
 * the test has thrown.
 */
let harness: Harness | undefined;
afterEach(async () => {
  // The optional call covers tests that made no harness, such as the size mode table.
  await harness?.close();
  harness = undefined;
});

/**
 * Records the harness for the cleanup hook. A second call within one test would overwrite the
 * first harness, which would then stay open, so call it once a test.
 */
function setup(options: HarnessOptions = {}): Harness {
  harness = makeHarness(options);
  return harness;
}

/**
 * Gives a test a running meeting with an empty record of shell calls. The options are spread last
 * and one level deep, so a test that passes its own settings replaces the whole settings object,
 * the switched-off automatic insights included.
 */
async function live(options: HarnessOptions = {}): Promise<Harness> {
  const h = setup({ settings: { autoInsights: false }, ...options });
  await h.controller.meeting.startSession();
  // Flushing has to come before clearing. A push still waiting from the start would otherwise go
  // out in the test's first frame and be counted as the test's own.
  h.controller.island.flushPushes();
  h.shell.clear();
  return h;
}

describe('transcript turns', () => {
  it('revises one utterance in place: five partials and the final keep one id', async () => {
    const h = await live();
    const mic = h.speech[0]!;
    const words = ['so', 'so the', 'so the export', 'so the export runs', 'so the export runs at'];
    // A whole frame passes after each partial, so the five partials and the final go out as six
    // separate changes. Without the advance they would be gathered into one.
    for (const text of words) {
      mic.turn({ source: 'mic', text, partial: true, startedAt: 100 });
      await h.clock.advance(PUSH_FRAME_MS);
    }
    mic.turn({
      source: 'mic',
      text: 'So the export runs at two.',
      partial: false,
      startedAt: 100,
      endedAt: 900,
    });
    await h.clock.advance(PUSH_FRAME_MS);
    const transcript = h.controller.island.getTranscript();
    expect(transcript).toHaveLength(1);
    expect(transcript[0]).toMatchObject({
      source: 'mic',
      speaker: 'You',
      text: 'So the export runs at two.',
      partial: false,
      endedAt: 900,
    });
    // One change a frame, numbered in order, each carrying the one revised turn.
    const pushes = h.shell.payloads('onTranscriptChange');
    expect(pushes).toHaveLength(6);
    const first = pushes[0]!.seq;
    // The numbers are compared from the first one on, so the check does not depend on how many
    // numbers the start of the meeting used up.
    expect(pushes.map((p) => p.seq)).toEqual([0, 1, 2, 3, 4, 5].map((n) => first + n));
    expect(pushes.map((p) => p.turns.map((t) => t.id))).toEqual(
      Array.from({ length: 6 }, () => [transcript[0]!.id]),
    );
    expect(pushes.at(-1)!.turns[0]).toEqual(transcript[0]);
  });

  it('sends a burst of updates within one frame as one change of what changed', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    // These 500 lines are pushed and then cleared from the record, so that the next change can
    // show it carries the turns touched since and not the whole transcript.
    for (let i = 0; i < 500; i += 1) stt.turn({ source: 'system', text: `Line ${i}.` });
    await h.clock.advance(PUSH_FRAME_MS);
    h.shell.clear();
    stt.turn({ source: 'mic', text: 'I think', partial: true });
    stt.turn({ source: 'mic', text: 'I think so', partial: true });
    stt.turn({ source: 'system', text: 'Good.' });
    // Nothing leaves before the frame is over; the three updates are still being gathered.
    expect(h.shell.payloads('onTranscriptChange')).toEqual([]);
    await h.clock.advance(PUSH_FRAME_MS);
    const [change] = h.shell.payloads('onTranscriptChange');
    // The two turns, the partial one at its last text; nothing of the 500 before them.
    expect(change!.reset).toBe(false);
    // Three updates give two entries, because the second mic partial revises the first. That turn
    // keeps its place ahead of the system line that came after it.
    expect(change!.turns.map((t) => [t.text, t.partial])).toEqual([
      ['I think so', true],
      ['Good.', false],
    ]);
    const islandChanges = h.shell.payloads('onIslandChange');
    expect(islandChanges).toHaveLength(1);
    // The island has its own change message, and here it names the recent lines alone, as no other
    // island field moved.
    expect(Object.keys(islandChanges[0]!.set)).toEqual(['recentTranscript']);
    // A page loading now gets everything, numbered so that no change is applied twice.
    const snapshot = h.controller.island.getTranscriptSnapshot();
    // The 500 earlier lines, the one revised mic turn and the new system line make 502.
    expect(snapshot.turns).toHaveLength(502);
    expect(snapshot.seq).toBe(change!.seq);
  });

  it('tells the pages of a reset, and a snapshot asked for with a change waiting sends it first', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    stt.turn({ source: 'system', text: 'Before.' });
    await h.clock.advance(PUSH_FRAME_MS);
    // The reset and the turn after it fall into one frame and leave as one change. A page has to
    // empty its copy first and then add the turns, which is why 'Before.' is absent from them.
    h.controller.resetConversation();
    stt.turn({ source: 'system', text: 'After.' });
    const snapshot = h.controller.island.getTranscriptSnapshot();
    // The waiting change went out before the snapshot was taken, which is numbered after it.
    const change = h.shell.last('onTranscriptChange')!;
    expect(change.seq).toBe(snapshot.seq);
    expect(change.reset).toBe(true);
    expect(change.turns.map((t) => t.text)).toEqual(['After.']);
    await h.clock.advance(PUSH_FRAME_MS);
    // The number has not moved a frame later: taking the snapshot sent the waiting change, and
    // nothing was left over to be sent a second time.
    expect(h.shell.last('onTranscriptChange')!.seq).toBe(snapshot.seq);
    const page = new TranscriptCopy();
    page.replace(snapshot.turns);
    expect(page.turns).toEqual(h.controller.island.getTranscript());
  });

  it('keeps interleaved partial results of the two sources apart', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    // Both sources have an open partial turn at the same time. If an update were matched against
    // the newest turn alone, these five alternating updates would leave five turns instead of two.
    stt.turn({ source: 'mic', text: 'I think', partial: true });
    stt.turn({ source: 'system', text: 'Can we', partial: true });
    stt.turn({ source: 'mic', text: 'I think so', partial: true });
    stt.turn({ source: 'system', text: 'Can we ship?', partial: false, endedAt: 5 });
    stt.turn({ source: 'mic', text: 'I think so.', partial: false });
    const transcript = h.controller.island.getTranscript();
    // Turns stand in the order in which they began, not in which they became final: the mic line
    // is finished last and still comes first.
    expect(transcript.map((t) => [t.source, t.speaker, t.text, t.partial])).toEqual([
      ['mic', 'You', 'I think so.', false],
      ['system', 'Them', 'Can we ship?', false],
    ]);
    // A final turn without an end time from the service ends now.
    expect(transcript[0]!.endedAt).toBe(h.clock.now());
  });

  it('leaves a partial turn of another speaker behind and starts a new turn', async () => {
    const h = await live();
    // pushTurn takes the speaker's name directly, which lets the test put two speakers on the same
    // source.
    h.controller.island.pushTurn({
      source: 'system',
      speaker: 'Dana',
      text: 'We could',
      partial: true,
      startedAt: 1,
    });
    h.controller.island.pushTurn({
      source: 'system',
      speaker: 'Lee',
      text: 'No',
      partial: false,
      startedAt: 2,
    });
    const transcript = h.controller.island.getTranscript();
    // Dana's turn stays partial. Lee's final comes from the same source, but the speaker differs,
    // so it neither revises that turn nor closes it.
    expect(transcript.map((t) => [t.speaker, t.partial])).toEqual([
      ['Dana', true],
      ['Lee', false],
    ]);
    expect(transcript[0]!.id).not.toBe(transcript[1]!.id);
  });

  it('shows the last six turns, partial ones included, on the island', async () => {
    const h = await live();
    for (let i = 1; i <= 8; i += 1) {
      h.controller.island.pushTurn({
        source: 'system',
        speaker: 'Them',
        text: `line ${i}`,
        partial: false,
        startedAt: i,
      });
    }
    h.controller.island.pushTurn({
      source: 'mic',
      speaker: 'You',
      text: 'typing',
      partial: true,
      startedAt: 9,
    });
    const ids = h.controller.island.getTranscript().map((t) => t.id);
    // The ids are checked as well as the texts, so that a line on the island can be traced back to
    // its turn in the transcript.
    expect(h.controller.island.getIslandState().recentTranscript!.map((t) => t.id)).toEqual(
      ids.slice(-6),
    );
    expect(
      h.controller.island.getIslandState().recentTranscript!.map(({ speaker, text }) => ({
        speaker,
        text,
      })),
    ).toEqual([
      { speaker: 'Them', text: 'line 4' },
      { speaker: 'Them', text: 'line 5' },
      { speaker: 'Them', text: 'line 6' },
      { speaker: 'Them', text: 'line 7' },
      { speaker: 'Them', text: 'line 8' },
      { speaker: 'You', text: 'typing' },
    ]);
  });

  // A label can find a name stored in the other case: 'a' gives the name under 'A'. An empty entry
  // of its own still counts, so 'B' ends as 'Guests B' and does not borrow 'Bo' from 'b'. Without
  // a label the side's display name is used as it stands, even when it is empty.
  it.each([
    ['system', 'a', 'Dana'],
    ['system', 'A', 'Dana'],
    ['mic', 'b', 'Bo'],
    // Unnamed speakers of the other side are told apart by the other side's name and the label.
    ['system', 'B', 'Guests B'],
    ['system', 'C', 'Guests C'],
    ['mic', undefined, ''],
    ['system', undefined, 'Guests'],
  ] as const)('names a %s turn labelled %s as "%s"', (source, label, name) => {
    // Names are worked out from the settings, so no meeting has to be started here.
    const h = setup({
      settings: {
        speakerNames: { A: 'Dana', b: 'Bo', B: '', C: '' },
        yourDisplayName: '',
        otherDisplayName: 'Guests',
      },
    });
    expect(h.controller.island.resolveSpeaker(source, label)).toBe(name);
  });
});

/** A live meeting whose turns go through the real echo guard, logging into the data folder. */
async function liveWithEchoGuard(
  env: NodeJS.ProcessEnv = {},
  how = { marks: true },
): Promise<Harness> {
  // The guard is needed to build the harness, yet the folder is known from the harness alone. The
  // guard therefore gets a function that reads this variable when it is called, after the
  // assignment below.
  let dataDir = '';
  const guard = createEchoShadow({ dataDir: () => dataDir, env });
  const h = await live({
    deps: {
      audio: {
        // The meeting's own start passes the id and nothing else. The choice in how reaches the
        // guard through the explicit start further down.
        startEchoShadowSession: (id) => guard.start(id),
        stopEchoShadowSession: () => guard.stop(),
        considerEchoTurn: (turn, lookup) => guard.consider(turn, lookup),
      },
    },
  });
  dataDir = h.dir.dataDir;
  // The session started before the folder was known; start it again, now with its log.
  guard.start('guard-test', how);
  return h;
}

/**
 * The fields of a log line that the tests look at. The optional ones depend on the verdict: a kept
 * turn has no mode, and own holds the user's part of a turn that also contained a copy.
 */
interface LoggedVerdict {
  event: string;
  mode?: string;
  text?: string;
  own?: string;
  certain?: boolean;
}

/**
 * Reads the log back, one JSON object a line. A missing file counts as no verdicts, blank pieces
 * are dropped because JSON.parse would throw on them, and lines about other events are left out.
 */
const loggedVerdicts = (h: Harness): LoggedVerdict[] => {
  const file = join(h.dir.dataDir, ECHO_SHADOW_FILE_NAME);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoggedVerdict)
    .filter((v) => v.event === 'echo' || v.event === 'kept');
};

/**
 * Joins event and mode into a short name such as 'echo revised'; a verdict without a mode is named
 * by its event, as in 'kept'.
 */
const verdictNames = (h: Harness): string[] =>
  loggedVerdicts(h).map((v) => (v.mode ? `${v.event} ${v.mode}` : v.event));

/**
 * The type demands the text alone, but speak adds startedAt to a base time without checking it, so
 * a step without a start would get NaN.
 */
type Step = Partial<SpeechTurn> & { text: string };
/** How a saved turn stands: the user's or the other side's words, a marked copy, a near-certain one. */
type Standing = 'own' | 'theirs' | 'copy' | 'certain';
/**
 * The order of the questions matters. The source comes first, then the user's own word, and the
 * verdict last, so a mic turn with both certain and own set counts as 'own'.
 */
const standing = (turn: TranscriptTurn): Standing =>
  turn.source === 'system'
    ? 'theirs'
    : !turn.echo || turn.echo.own
      ? 'own'
      : turn.echo.certain
        ? 'certain'
        : 'copy';

/** Feeds the steps (times from the meeting's audio start) one push frame apart. */
async function speak(h: Harness, steps: readonly Step[], t0: number): Promise<void> {
  // Steps arrive in the order of the list, whatever their start times say. The cases in which the
  // other side arrives late depend on this.
  for (const step of steps) {
    // The default for partial stands before the spread, so a step can override it. The shifted
    // times stand after it, so they replace the step's offsets; the end time is left out
    // altogether when the step has none.
    h.speech[0]!.turn({
      partial: false,
      ...step,
      startedAt: t0 + step.startedAt!,
      ...(step.endedAt !== undefined ? { endedAt: t0 + step.endedAt } : {}),
    });
    await h.clock.advance(PUSH_FRAME_MS);
  }
}

/**
 * Reduces texts to lower-case words with single spaces between them, so that a turn split in two
 * compares equal to the whole: 'Hello.' becomes 'hello', and punctuation at the cut makes no
 * difference.
 */
const words = (texts: readonly string[]): string =>
  texts
    .join(' ')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

describe('the text echo guard marks, never deletes', () => {
  const QUESTION = 'Can we ship the export on Friday?';
  const COPY = 'can we ship the export on friday';
  const theirs: Step = { source: 'system', text: QUESTION, startedAt: 1_000, endedAt: 3_000 };
  // A loudspeaker copy lags the other side by about the 150 ms of the sound's way round.
  const copy: Step = { source: 'mic', text: COPY, startedAt: 1_150, endedAt: 3_100 };
  const reply = 'I would rather wait for the review.';
  const sys = (text: string, startedAt: number, endedAt: number): Step => ({
    source: 'system',
    text,
    startedAt,
    endedAt,
  });
  const mic = (text: string, startedAt: number, endedAt: number): Step => ({
    source: 'mic',
    text,
    startedAt,
    endedAt,
  });

  // Rows list the steps in order of arrival, the turns expected with their standing, and sometimes
  // the guard's options. Timing separates rows with equal words. The question ends at 3,000:
  // repeated from 3,300 it is the user's own, from 3,100 it is marked as a copy, and heard from
  // 1,150, while the other side is still speaking, it is near-certain. A mic turn that holds a
  // copy and a reply becomes two turns, so that the reply stays unmarked.
  it.each<[string, Step[], [string, Standing][], { marks: boolean }?]>([
    [
      'a genuine reply',
      [theirs, mic(reply, 3_400, 5_000)],
      [
        [QUESTION, 'theirs'],
        [reply, 'own'],
      ],
    ],
    [
      'a true copy on arrival',
      [theirs, copy, mic(reply, 3_400, 5_000)],
      [
        [QUESTION, 'theirs'],
        [COPY, 'certain'],
        [reply, 'own'],
      ],
    ],
    [
      'a true copy revised when the other side arrives late',
      [copy, mic(reply, 3_400, 5_000), theirs],
      [
        [COPY, 'certain'],
        [reply, 'own'],
        [QUESTION, 'theirs'],
      ],
    ],
    [
      'the question repeated back after it',
      [theirs, mic(QUESTION, 3_300, 5_200)],
      [
        [QUESTION, 'theirs'],
        [QUESTION, 'own'],
      ],
    ],
    [
      'the question repeated back right after it',
      [theirs, mic(QUESTION, 3_100, 4_600)],
      [
        [QUESTION, 'theirs'],
        [QUESTION, 'copy'],
      ],
    ],
    [
      'the same number read out',
      [sys('The order number is 4471.', 1_000, 2_500), mic('4471', 2_900, 3_600)],
      [
        ['The order number is 4471.', 'theirs'],
        ['4471', 'own'],
      ],
    ],
    [
      'a chorus greeting',
      [sys('Hello.', 0, 400), mic('Hello.', 500, 900)],
      [
        ['Hello.', 'theirs'],
        ['Hello.', 'copy'],
      ],
    ],
    [
      'okay in reply',
      [sys('Okay.', 0, 300), mic('Okay.', 750, 1_050)],
      [
        ['Okay.', 'theirs'],
        ['Okay.', 'copy'],
      ],
    ],
    [
      'goodbyes together',
      [sys('Thanks, bye.', 0, 700), mic('Thanks, bye.', 900, 1_500)],
      [
        ['Thanks, bye.', 'theirs'],
        ['Thanks, bye.', 'copy'],
      ],
    ],
    [
      'a quoted question and its answer',
      [theirs, mic(`${QUESTION} Yes, the export goes out Friday morning.`, 3_100, 8_000)],
      [
        [QUESTION, 'theirs'],
        [QUESTION, 'copy'],
        ['Yes, the export goes out Friday morning.', 'own'],
      ],
    ],
    [
      'a copy with a quick reply in one turn',
      [theirs, mic(`${COPY} yes we can`, 1_150, 4_200)],
      [
        [QUESTION, 'theirs'],
        [COPY, 'certain'],
        ['yes we can', 'own'],
      ],
    ],
    [
      'a copy with a one-word reply in one turn',
      [theirs, mic(`${COPY} yes.`, 1_150, 3_600)],
      [
        [QUESTION, 'theirs'],
        [COPY, 'certain'],
        ['yes.', 'own'],
      ],
    ],
    [
      'a copy with a reply in one turn, revised when the other side arrives late',
      [mic(`${COPY} yes we can`, 1_150, 3_200), theirs],
      [
        [COPY, 'certain'],
        ['yes we can', 'own'],
        [QUESTION, 'theirs'],
      ],
    ],
    [
      'a true copy on headphones (nothing to mark)',
      [theirs, copy],
      [
        [QUESTION, 'theirs'],
        [COPY, 'own'],
      ],
      { marks: false },
    ],
  ])('%s', async (_case, steps, expected, how) => {
    // Rows without a fourth entry pass undefined here, which selects the default with marks
    // switched on.
    const h = await liveWithEchoGuard({}, how);
    // The audio start is set a minute back, so that the steps' times lie in the past although the
    // clock moves by just one frame a step.
    const t0 = h.clock.now() - 60_000;
    // This copy starts from the snapshot taken before any step. A later one would already hold the
    // marks, and applying the changes would then prove nothing.
    const page = new TranscriptCopy();
    page.replace(h.controller.island.getTranscriptSnapshot().turns);
    await speak(h, steps, t0);
    const core = h.controller.island.getTranscript();
    expect(core.map((t) => [t.text, standing(t)])).toEqual(expected);
    // Every word spoken is in the transcript, in order of the turns.
    expect(
      words(core.map((t) => t.text))
        .split(' ')
        .sort(),
    ).toEqual(
      words(steps.map((t) => t.text))
        .split(' ')
        .sort(),
    );
    // The pages follow by their changes alone, and a page that (re)loads gets the same.
    for (const change of h.shell.payloads('onTranscriptChange')) page.apply(change);
    // A mark put on an older turn, or a turn split in two, must therefore appear in the changes as
    // well, or the page would fall behind the controller.
    expect(page.turns).toEqual(core);
    expect(h.controller.island.getTranscriptSnapshot().turns).toEqual(core);
    // What the model reads leaves out only the near-certain copies.
    const asked = h.controller.insights.ask('When do we ship?');
    // Plain copies stay in this list. In the row with the quoted question the model still gets all
    // three texts, the marked one among them.
    const inContext = expected.filter(([, how]) => how !== 'certain').map(([text]) => text);
    // (The model reads them by end time.)
    expect(
      h.intelligence.calls
        .at(-1)!
        .turns.map((t) => t.text)
        .sort(),
    ).toEqual(inContext.sort());
    // The fake model answers when the test tells it to, and the question cannot finish before
    // that.
    h.intelligence.calls
      .at(-1)!
      .resolve({ mode: 'insight', insightText: 'Friday.', citations: [] });
    await asked;
    // The saved meeting holds every turn with its mark.
    await h.controller.meeting.stopSession();
    expect(loadSessions()[0]!.transcript).toEqual(core);
  });

  it('logs what it judged, with the words, on both paths', async () => {
    const h = await liveWithEchoGuard();
    const t0 = h.clock.now() - 60_000;
    // Two rounds, 20 seconds apart. In the first the question is there before its copy, which is
    // judged on arrival. The third step starts at 20,150 with no words of the other side near it,
    // so it is kept for the time being.
    await speak(h, [theirs, copy, mic(`${COPY} yes we can`, 20_150, 23_200)], t0);
    // The question now arrives for 20,000 to 23,000, after the words that copy it. This brings the
    // second verdict on the turn just kept, logged as revised with 'yes we can' as the user's
    // part.
    await speak(h, [{ ...theirs, startedAt: 20_000, endedAt: 23_000 }], t0);
    // The kept entry is compared whole, so an added field would fail it, while the echo entries
    // may carry more than is listed. The session id is the one given to the second start in
    // liveWithEchoGuard.
    expect(loggedVerdicts(h)).toEqual([
      expect.objectContaining({ event: 'echo', mode: 'immediate', text: COPY, certain: true }),
      {
        event: 'kept',
        text: `${COPY} yes we can`,
        at: expect.any(Number),
        sessionId: 'guard-test',
      },
      expect.objectContaining({
        event: 'echo',
        mode: 'revised',
        text: `${COPY} yes we can`,
        own: 'yes we can',
        certain: true,
      }),
    ]);
    expect(verdictNames(h)).toEqual(['echo immediate', 'kept', 'echo revised']);
  });

  it('leaves everything unmarked and logs nothing when switched off', async () => {
    // Marks are still asked for by the default of how, so it is the environment value that
    // switches the guard off.
    const h = await liveWithEchoGuard({ ZUVO_ECHO_SHADOW: '0' });
    await speak(h, [theirs, copy], h.clock.now() - 60_000);
    // The same two steps make a near-certain copy in the table above; here the mic turn stands as
    // the user's own.
    expect(h.controller.island.getTranscript().map(standing)).toEqual(['theirs', 'own']);
    expect(verdictNames(h)).toEqual([]);
  });

  it("shows a marked turn dimmed on the island, and as the user's once they say so", async () => {
    const h = await liveWithEchoGuard();
    const t0 = h.clock.now() - 60_000;
    await speak(h, [theirs, copy], t0);
    const island = () => h.controller.island.getIslandState().recentTranscript!;
    const marked = h.controller.island.getTranscript()[1]!;
    // The island's line has a plain flag where the transcript's turn holds the whole verdict.
    expect(island()[1]).toEqual({ id: marked.id, speaker: 'You', text: COPY, echo: true });
    let asks = 0;
    // Asks a question and returns the texts the model was given with it. The call is resolved
    // before the answer is awaited, since the question waits for it.
    const context = async () => {
      asks += 1;
      const asked = h.controller.insights.ask(`When, ${asks}?`);
      const call = h.intelligence.calls.at(-1)!;
      call.resolve({ mode: 'insight', insightText: 'Soon.', citations: [] });
      await asked;
      return call.turns.map((t) => t.text);
    };
    expect(await context()).toEqual([QUESTION]);
    h.controller.island.setTurnOwn(marked.id, true);
    await h.clock.advance(PUSH_FRAME_MS);
    expect(island()[1]).toEqual({ id: marked.id, speaker: 'You', text: COPY });
    // The user's word is added to the verdict and does not replace it. Because the verdict is
    // still there, setTurnOwn with false can bring the mark back below.
    expect(h.shell.last('onTranscriptChange')!.turns).toEqual([
      { ...marked, echo: { ...marked.echo!, own: true } },
    ]);
    expect(await context()).toEqual([QUESTION, COPY]);
    // A later judgement of the same turn leaves the user's word standing.
    h.controller.island.setTurnOwn(marked.id, false);
    // No frame has passed since the call: the state itself changes at once, and the frame matters
    // just for what is sent to the pages.
    expect(island()[1]!.echo).toBe(true);
    expect(await context()).toEqual([QUESTION]);
  });

  it('keeps a copy marked in the next recovery copy when it was revised after one held it', async () => {
    const h = await liveWithEchoGuard();
    const t0 = h.clock.now() - 60_000;
    const stt = h.speech[0]!;
    // The copy comes in before the words it repeats, so the first recovery copy has to save it
    // without a mark.
    stt.turn({ ...copy, partial: false, startedAt: t0 + 1_150, endedAt: t0 + 3_100 });
    // Long lines of other talk at the same moment, so that the copy is well inside the part of
    // the recovery copy that is kept ready between checkpoints.
    for (let i = 0; i < 24; i += 1) {
      // The repeated words alone are 12 × 250 = 3,000 characters a line, which makes more than
      // 72,000 for the 24 lines.
      const text = `Other talk ${i}: ${'lorem ipsum '.repeat(250)}`;
      stt.turn({
        source: 'system',
        text,
        partial: false,
        startedAt: t0 + 1_200,
        endedAt: t0 + 3_100,
      });
    }
    // Five seconds make a checkpoint due. Waiting for it to finish keeps the read below from
    // overtaking the write.
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    // This must hold for the test to mean anything: the turn was already written unmarked, so the
    // next copy has to write it anew.
    expect(loadPendingSession()!.snapshot.transcript[0]!.echo).toBeUndefined();
    // The late question revises the very first turn, which now has 24 long turns behind it.
    stt.turn({ ...theirs, partial: false, startedAt: t0 + 1_000, endedAt: t0 + 3_000 });
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    const saved = loadPendingSession()!.snapshot.transcript;
    expect(saved).toEqual(h.controller.island.getTranscript());
    expect(saved[0]).toMatchObject({ text: COPY, echo: { certain: true } });
  });
});

describe('island state changes', () => {
  it('previews a result that arrives while minimised, then folds it to the unread strip after 10 s', async () => {
    const h = await live();
    h.controller.island.setIsland({ insightText: 'An answer', sayThis: 'Say it' });
    expect(h.controller.island.getIslandState()).toMatchObject({
      preview: true,
      unreadInsight: true,
    });
    // These calls reach the shell at once, while the pages have to wait for the frame. The list is
    // exact, so an additional call or another order fails.
    expect(h.shell.sequence()).toEqual([
      'resizeIsland',
      'setIslandMeetingActive',
      'syncEscapeMinimizeHotkey',
      'revealIsland',
    ]);
    expect(h.shell.calls[0]!.args).toEqual(['preview']);
    // The pages get the new fields with the next frame.
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.last('onIslandChange')!.set).toMatchObject({
      insightText: 'An answer',
      sayThis: 'Say it',
      preview: true,
      unreadInsight: true,
    });
    // One frame has been used already, so this brings the time since the result to 9,999 ms. The
    // single millisecond after it completes the 10 s.
    await h.clock.advance(9_999 - PUSH_FRAME_MS);
    expect(h.controller.island.getIslandState().preview).toBe(true);
    await h.clock.advance(1);
    // Folding ends the preview but leaves the unread mark, since the result has not been opened
    // yet.
    expect(h.controller.island.getIslandState()).toMatchObject({
      preview: false,
      unreadInsight: true,
    });
    expect(h.shell.calls.filter((c) => c.name === 'resizeIsland').at(-1)!.args).toEqual([
      'compact',
    ]);
  });

  it('shows a result on an expanded island without preview, mark or timer', async () => {
    const h = await live();
    h.controller.island.expandIsland();
    // Counted after expanding, whose own push is already waiting. The result joins that push, so
    // an equal count means that no preview timer was added.
    const timers = h.clock.pending;
    h.controller.island.setIsland({ insightText: 'An answer' });
    expect(h.controller.island.getIslandState()).toMatchObject({
      preview: false,
      unreadInsight: false,
    });
    expect(h.clock.pending).toBe(timers);
  });

  // Any of these acts must cancel the timer; left running, it would fold the island after the user
  // had moved on to something else.
  it.each([
    ['minimising', (h: Harness) => h.controller.island.minimizeIsland()],
    ['opening the ask box', (h: Harness) => h.controller.island.setAskOpen(true)],
    [
      'selecting a citation',
      (h: Harness) => h.controller.island.setIsland({ selectedCitationId: 'doc:1' }),
    ],
    ['expanding', (h: Harness) => h.controller.island.expandIsland()],
  ])('stops the preview timer when %s', async (_case, act) => {
    const h = await live();
    const timers = h.clock.pending;
    h.controller.island.setIsland({ insightText: 'An answer' });
    // Flushing takes the waiting push out of the count, so the one timer left over is that of the
    // preview.
    h.controller.island.flushPushes();
    expect(h.clock.pending).toBe(timers + 1);
    act(h);
    // The act queues a push of its own, which has to go out before the timers are counted again.
    h.controller.island.flushPushes();
    expect(h.clock.pending).toBe(timers);
  });

  it('ends the preview and the mark and resets translations at a stop, keeping the answer', async () => {
    const h = await live();
    h.controller.island.setIsland({ insightText: 'An answer', sayThis: 'A line' });
    h.controller.island.setIsland({ insightTranslation: 'Bir cevap', insightLanguage: 'tr' });
    await h.controller.meeting.stopSession();
    expect(h.controller.island.getIslandState()).toMatchObject({
      live: false,
      preview: false,
      unreadInsight: false,
      insightLanguage: 'original',
      insightText: 'An answer',
    });
    // The text goes together with the language choice: a choice left at 'tr' would point to a
    // translation that is no longer there.
    expect(h.controller.island.getIslandState().insightTranslation).toBeUndefined();
    expect(h.shell.calls.filter((c) => c.name === 'setIslandMeetingActive').at(-1)!.args).toEqual([
      false,
    ]);
  });

  it('drops every cached translation when the target language changes', async () => {
    const h = await live();
    h.controller.island.setIsland({ insightText: 'An answer', sayThis: 'A line' });
    // This is a second patch because a new result clears the line explanation. Sent together with
    // the result, the explanation might not survive.
    h.controller.island.setIsland({
      lineExplanation: 'Why',
      insightTranslation: 'Bir cevap',
      insightLanguage: 'tr',
      sayThisTranslation: 'Bir satır',
      sayThisLanguage: 'tr',
      lineExplanationTranslation: 'Neden',
      lineExplanationLanguage: 'tr',
      translationError: 'old',
    });
    // The cached texts are in the former target language, so they go and the views return to
    // 'original'. The line explanation is not a translation and stays.
    h.controller.island.setIsland({ translationLanguage: 'de' });
    const island = h.controller.island.getIslandState();
    expect(island).toMatchObject({
      translationLanguage: 'de',
      insightLanguage: 'original',
      sayThisLanguage: 'original',
      lineExplanationLanguage: 'original',
      lineExplanation: 'Why',
    });
    for (const key of [
      'insightTranslation',
      'sayThisTranslation',
      'lineExplanationTranslation',
      'translationError',
    ] as const) {
      expect(island[key]).toBeUndefined();
    }
  });

  it('clears the line explanation, the request error and the request label with a new result', async () => {
    const h = await live();
    h.controller.island.setIsland({
      lineExplanation: 'Because',
      explainingLine: true,
      requestError: 'failed',
      requestLabel: 'q',
    });
    // A new sayThis is enough to count as a new result; no insightText has to come with it.
    h.controller.island.setIsland({ sayThis: 'New line' });
    const island = h.controller.island.getIslandState();
    expect(island.explainingLine).toBe(false);
    expect(island.lineExplanation).toBeUndefined();
    expect(island.requestError).toBeUndefined();
    expect(island.requestLabel).toBeUndefined();
  });

  it('pushes the changed fields only, and a cleared field as cleared', async () => {
    const h = await live();
    // Taken before any patch, as the base on which the changes are replayed and from which their
    // numbers are counted.
    const page = h.controller.island.getIslandSnapshot();
    h.controller.island.setIsland({ aboutTopic: 'Topic' });
    await h.clock.advance(PUSH_FRAME_MS);
    // Both patches fall into one frame and are merged: timerSeconds goes out once, as 8 and not 7,
    // and aboutTopic, sent a frame earlier, is now listed as cleared.
    h.controller.island.setIsland({ aboutTopic: undefined, timerSeconds: 7 });
    h.controller.island.setIsland({ timerSeconds: 8 });
    await h.clock.advance(PUSH_FRAME_MS);
    const changes = h.shell.payloads('onIslandChange');
    expect(changes.map((c) => c.seq)).toEqual([page.seq + 1, page.seq + 2]);
    expect(changes[0]).toMatchObject({ set: { aboutTopic: 'Topic' }, cleared: [] });
    expect(changes[1]).toMatchObject({ set: { timerSeconds: 8 }, cleared: ['aboutTopic'] });
    expect(Object.keys(changes[1]!.set)).toEqual(['timerSeconds']);
    const copy = changes.reduce(applyIslandChange, page.island);
    expect(copy).toEqual(h.controller.island.getIslandState());
    // toEqual treats a missing key and an undefined value alike, so the removal of the key needs a
    // check of its own.
    expect('aboutTopic' in copy).toBe(false);
  });

  it('sends nothing when a patch changes nothing, and nothing after it is disposed', async () => {
    const h = await live();
    h.controller.island.setIsland({
      timerSeconds: h.controller.island.getIslandState().timerSeconds,
    });
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.payloads('onIslandChange')).toEqual([]);
    // This patch is still waiting for its frame when the controller is disposed, so disposing has
    // to drop it.
    h.controller.island.setIsland({ timerSeconds: 99 });
    h.controller.dispose();
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.payloads('onIslandChange')).toEqual([]);
  });

  it('switches an expanded compact island to the answer view and closes the ask box on minimise', async () => {
    const h = await live();
    h.controller.island.expandIsland();
    expect(h.controller.island.getIslandState()).toMatchObject({
      minimized: false,
      mode: 'insight',
    });
    h.controller.island.setAskOpen(true);
    expect(h.controller.island.getIslandState()).toMatchObject({
      askOpen: true,
      mode: 'ask',
      minimized: false,
    });
    h.controller.island.minimizeIsland();
    expect(h.controller.island.getIslandState()).toMatchObject({
      askOpen: false,
      mode: 'compact',
      minimized: true,
    });
    // The ask box was already closed by minimising. Closing it again must leave the mode alone, so
    // 'checklist' remains.
    h.controller.island.setIsland({ mode: 'checklist' });
    h.controller.island.setAskOpen(false);
    expect(h.controller.island.getIslandState().mode).toBe('checklist');
  });
});

describe('island size modes', () => {
  // Rows name just the fields that differ from the default island. They count on the default being
  // minimised: live alone gives 'compact', and it takes minimized: false as well to give
  // 'expanded'.
  const base = (patch: Partial<IslandState>): IslandState => ({ ...defaultIsland(), ...patch });
  // Being open is not enough to be expanded: with nothing to show the island is idle, and one
  // transcript line changes that. While it is minimised, an unread result, a running request or an
  // open ask box is enough for 'compact'.
  it.each([
    ['idle outside a meeting', {}, 'idle'],
    ['compact while live and minimised', { live: true }, 'compact'],
    ['expanded while live and open', { live: true, minimized: false }, 'expanded'],
    ['preview card', { live: true, preview: true }, 'preview'],
    ['compact with an unread result', { unreadInsight: true }, 'compact'],
    ['compact while a request runs minimised', { mode: 'searching' as const }, 'compact'],
    ['compact with the ask box open minimised', { askOpen: true }, 'compact'],
    [
      'expanded answer outside a meeting',
      { mode: 'insight' as const, minimized: false },
      'expanded',
    ],
    ['idle when open but with nothing to show', { minimized: false }, 'idle'],
    [
      'expanded with transcript to show',
      { recentTranscript: [{ speaker: 'a', text: 'b' }], minimized: false },
      'expanded',
    ],
  ])('%s', (_case, patch, mode) => {
    expect(islandSizeMode(base(patch))).toBe(mode);
  });
});
