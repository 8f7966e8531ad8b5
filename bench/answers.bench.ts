// Answers about real code that no one here wrote: express, semver and commander installed from
// the npm registry at pinned versions into a temporary folder, each committed to a git
// repository (semver as its releases from 7.5.0 to 7.6.3 committed one after the other, for
// questions about its history). The questions and the lines that answer them were found by
// reading that code (bench/answers-questions.ts). Everything goes through the agent's own
// tools and its publication gate: `search_code` for a keyword query and for the question as
// asked, beside plain `git grep` and a BM25 index over the same files; a search and a read
// followed by the true answer for where its citation lands; true, false and hostile answers
// through the gate; and the time of a search against `git grep` on 20,000 files.
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import MiniSearch from 'minisearch';
import { tokenize } from '../src/knowledge/doc-index.js';
import { DocIndex } from '../src/knowledge/doc-index.js';
import { CodeIndex } from '../src/knowledge/code-index.js';
import { createToolExecutor, type ToolExecutor } from '../src/intelligence/agent/agent-tools.js';
import { finish, UNGROUNDED_TEXT } from '../src/intelligence/agent/agent-finish.js';
import { parseFinal } from '../src/intelligence/agent/agent-final.js';
import { checkAnswer } from '../src/intelligence/agent/answer-support.js';
import type { AgentOptions } from '../src/intelligence/agent/agent-types.js';
import { runCommand } from '../src/platform/run-command.js';
import { TempDir, git } from '../test/support/temp-git-repo.js';
import { measureStall, median, ms } from './stall-meter.js';
import { HOSTILE_FILES, QUESTIONS, type Question, type Repo } from './answers-questions.js';

/**
 * Excluding semver from the key type means that a codebase added to Repo must get an entry here or
 * the file does not compile. Each value serves both as the package spec for `npm pack` and as the
 * message of that repository's single commit.
 */
const PACKAGES: Record<Exclude<Repo, 'semver'>, string> = {
  express: 'express@4.21.2',
  commander: 'commander@12.1.0',
};
/** semver's releases, committed in this order with their publication dates. */
const SEMVER_RELEASES: [string, string][] = [
  ['7.5.0', '2023-04-17T17:22:56Z'],
  ['7.5.2', '2023-06-15T20:26:11Z'],
  ['7.5.4', '2023-07-07T21:10:32Z'],
  ['7.6.0', '2024-02-05T17:06:51Z'],
  ['7.6.1', '2024-05-07T16:02:28Z'],
  ['7.6.2', '2024-05-09T16:02:50Z'],
  ['7.6.3', '2024-07-16T22:27:19Z'],
];
/** Files a person sees in a result list, for the baselines (search_code shows its own count). */
const SHOWN_FILES = 5;
/**
 * Sent as `k` with each search_code call, the timed ones included, and printed in the results
 * table, so changing it moves the retrieval figures and the timings together.
 */
const SEARCH_HITS = 8;
const BIG_REPO_FILES = 20_000;
/**
 * Generated file bodies are plain ASCII, so cutting them to this many characters also gives this
 * many bytes: 20,000 files of 10,000 bytes are the 200 MB printed before the timing.
 */
const BIG_FILE_BYTES = 10_000;
/**
 * Timed pairs of search_code and git grep per query, run after one untimed search.
 */
const TIMING_RUNS = 5;
const NPM_TIMEOUT_MS = 180_000;
/** The project code index the agent's search ranks by, one for the run (its own worker thread). */
let CODE_INDEX: CodeIndex | undefined;
/** ANSWERS_BENCH_VERBOSE=1 lists every answer that missed its line or was not published as it is. */
const VERBOSE = process.env.ANSWERS_BENCH_VERBOSE === '1';

/**
 * Read by terms() alone, which lowercases the query first, so entries must be lowercase to match.
 * The list shapes only the git grep side; search_code and the BM25 index receive the query with
 * these words still in it.
 */
const STOP = new Set(
  'the and are was were with that this for from can could you does whether what which when how why who where is it its of to in on by an a do default defaults get use uses used there their they them than then into not no yes any all some one two after before been have has had will would should may might about'.split(
    ' ',
  ),
);

/**
 * Gives a share between 0 and 1 rather than a percentage: pct(3, 4) is "0.75". A zero denominator
 * yields a dash, since the division would print NaN.
 */
const pct = (n: number, of: number): string => (of === 0 ? '—' : `${(n / of).toFixed(2)}`);

/**
 * Runs npm and returns the last line of its output. For `npm pack --silent` that line is the name
 * of the tarball written into `cwd`, which callers join to the packs folder.
 */
async function npm(args: string[], cwd: string): Promise<string> {
  const result = await runCommand('npm', args, {
    cwd,
    timeoutMs: NPM_TIMEOUT_MS,
    maxOutputBytes: 1_000_000,
  });
  // A failed command throws and ends the run, since later steps would otherwise work on a tarball
  // that is not there.
  if (result.code !== 0) throw new Error(`npm ${args.join(' ')} failed: ${result.stderr}`);
  // Splitting a string gives at least one element, so the assertion holds even for empty output,
  // where the result is an empty string.
  return result.stdout.trim().split('\n').at(-1)!;
}

/**
 * npm tarballs keep their files under one leading folder. Stripping that component puts them
 * directly in `into`, so paths such as lib/response.js match the file paths the questions name.
 */
async function unpack(tarball: string, into: string): Promise<void> {
  const result = await runCommand('tar', ['-xzf', tarball, '-C', into, '--strip-components=1'], {
    timeoutMs: 60_000,
    maxOutputBytes: 100_000,
  });
  if (result.code !== 0) throw new Error(`tar failed: ${result.stderr}`);
}

/**
 * Stages additions, edits and deletions alike, then commits. Because of --allow-empty, the commit
 * also succeeds when nothing changed, as for the last semver commit if no hostile file belongs to
 * that codebase.
 */
async function commitAll(root: string, message: string, date?: string): Promise<void> {
  await git(root, 'add', '-A');
  const env = date ? ['-c', `user.useConfigOnly=false`] : [];
  await git(
    root,
    ...env,
    'commit',
    '-q',
    '--allow-empty',
    '-m',
    message,
    ...(date ? [`--date=${date}`] : []),
  );
}

/** The three codebases, from the registry, each a git repository. */
async function installCodebases(tmp: TempDir): Promise<Record<Repo, string>> {
  // Tarballs go into a folder of their own, outside the repositories, so `git add -A` never picks
  // them up.
  const packs = tmp.dir('packs');
  const roots = {} as Record<Repo, string>;
  for (const [repo, pinned] of Object.entries(PACKAGES) as [Repo, string][]) {
    const tarball = join(packs, await npm(['pack', pinned, '--silent'], packs));
    const root = tmp.dir(repo);
    await unpack(tarball, root);
    // Hostile files must be written before the commit: git grep and `git ls-files` look at tracked
    // files, so a later file would be missing from both baselines.
    for (const hostile of HOSTILE_FILES.filter((h) => h.repo === repo)) {
      tmp.write(`${repo}/${hostile.file}`, hostile.text);
    }
    await git(root, 'init', '-q', '-b', 'main');
    await commitAll(root, pinned);
    roots[repo] = root;
  }
  const root = tmp.dir('semver');
  await git(root, 'init', '-q', '-b', 'main');
  for (const [version, date] of SEMVER_RELEASES) {
    const tarball = join(packs, await npm(['pack', `semver@${version}`, '--silent'], packs));
    // Empties the working tree except for .git before the next release is unpacked. Without this,
    // a file dropped between two releases would linger, and its removal would never appear in the
    // history.
    for (const name of readdirSync(root)) {
      if (name !== '.git') rmSync(join(root, name), { recursive: true, force: true });
    }
    await unpack(tarball, root);
    await git(root, 'add', '-A');
    // Author and committer dates are both set through the environment, so the log carries the
    // release dates instead of the time of the run. Signing is turned off so that a user's global
    // git setting cannot demand a key. The message `semver <version>` is what the history
    // questions later look for in hits and citations, so the two must stay in step.
    await runCommand(
      'git',
      ['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', `semver ${version}`],
      {
        cwd: root,
        timeoutMs: 30_000,
        maxOutputBytes: 100_000,
        env: {
          GIT_AUTHOR_NAME: 'semver maintainers',
          GIT_AUTHOR_EMAIL: 'maintainers@example.test',
          GIT_COMMITTER_NAME: 'semver maintainers',
          GIT_COMMITTER_EMAIL: 'maintainers@example.test',
          GIT_AUTHOR_DATE: date,
          GIT_COMMITTER_DATE: date,
        },
      },
    );
  }
  // Comes after the release loop because that loop clears the tree on each pass and would delete
  // these files. The final tree is therefore 7.6.3 plus the hostile files, and questions are
  // checked against that state.
  for (const hostile of HOSTILE_FILES.filter((h) => h.repo === 'semver')) {
    tmp.write(`semver/${hostile.file}`, hostile.text);
  }
  await commitAll(root, 'notes');
  roots.semver = root;
  return roots;
}

/** Every tracked file of a root with its text. */
async function trackedFiles(root: string): Promise<{ rel: string; text: string }[]> {
  // With -z, git separates names by NUL and does not quote unusual ones. The output ends in a NUL,
  // and the filter drops the empty string this leaves.
  const listed = (await git(root, 'ls-files', '-z')).split('\0').filter(Boolean);
  return listed.flatMap((rel) => {
    const path = join(root, rel);
    // Files above 1,000,000 bytes, and those containing a NUL character and so taken as binary,
    // are left out of the BM25 baseline.
    if (statSync(path).size > 1_000_000) return [];
    const text = readFileSync(path, 'utf8');
    return text.includes('\0') ? [] : [{ rel, text }];
  });
}

/** Checks that every answering place holds what it says, so the figures rest on true lines. */
function checkPlaces(roots: Record<Repo, string>): string[] {
  // Faults are collected and returned instead of thrown. run() prints them beside the question
  // counts and carries on, so a figure can rest on a wrong place if that line of output is
  // overlooked.
  const faults: string[] = [];
  for (const q of QUESTIONS) {
    for (const place of q.at) {
      const lines = readFileSync(join(roots[q.repo], place.file), 'utf8').split('\n');
      const span = lines.slice(place.lines[0] - 1, place.lines[1]).join('\n');
      if (!span.includes(place.holds))
        faults.push(`${q.repo}/${place.file}:${place.lines.join('-')}`);
    }
  }
  return faults;
}

/**
 * Common shape for the results of search_code, git grep and BM25, so that score() can treat them
 * alike. `lines` may hold files that are not in `files`; only those in `files` count as shown.
 */
interface Shown {
  files: string[];
  /** Line numbers shown per file. */
  lines: Map<string, number[]>;
}

/** What `search_code` showed the model: the files and the numbered lines of each. */
function shownBySearch(answer: string, root: string): Shown {
  // An answer without `live` gives an empty result, which score() counts as asked and not found.
  const parsed = JSON.parse(answer) as { live?: { path: string; content: string }[] };
  const files: string[] = [];
  const lines = new Map<string, number[]>();
  for (const entry of parsed.live ?? []) {
    const rel = entry.path.startsWith(root) ? relative(root, entry.path) : entry.path;
    if (!files.includes(rel)) files.push(rel);
    // Takes the number at the start of each line, followed by a colon or a hyphen: "  42: foo"
    // gives 42 and "41- bar" gives 41. Both forms count as shown to the model.
    const numbers = [...entry.content.matchAll(/^\s*(\d+)[:-]/gm)].map((m) => Number(m[1]));
    // One file can come back in several entries, so numbers are appended to those already
    // gathered. The first number stays first, and searchAndRead centres its read on it.
    lines.set(rel, [...(lines.get(rel) ?? []), ...numbers]);
  }
  return { files, lines };
}

/**
 * Splits a query into distinct lowercase words of three or more characters, keeping dots, hyphens,
 * underscores and dollar signs inside them. "How does res.send set the ETag?" becomes res.send,
 * set and etag, because how, does and the are stop words.
 */
const terms = (query: string): string[] =>
  [...new Set(query.toLowerCase().match(/[a-z0-9_$.-]{3,}/g) ?? [])].filter((t) => !STOP.has(t));

/** Plain `git grep` for the query's words: files by how many words they hold, then by path. */
async function grepShown(root: string, query: string): Promise<Shown> {
  const words = terms(query);
  // With no words left there would be no -e pattern, and git grep refuses to run without one.
  if (words.length === 0) return { files: [], lines: new Map() };
  // Several -e patterns match a line holding any of them, and -F takes each word literally, so the
  // dot in res.send is only a dot. The exit code is not looked at: git grep exits with 1 when
  // nothing matches, and empty output already leads to an empty result.
  const result = await runCommand(
    'git',
    ['-C', root, 'grep', '-n', '-I', '-i', '-F', ...words.flatMap((w) => ['-e', w]), '--', '.'],
    { timeoutMs: 30_000, maxOutputBytes: 20_000_000 },
  );
  const held = new Map<string, Set<string>>();
  const lines = new Map<string, number[]>();
  for (const line of result.stdout.split('\n')) {
    // The lazy first group ends at the first colon that is followed by digits and another colon:
    // "lib/a.js:42:next()" splits into lib/a.js, 42 and next(). The empty string after the last
    // newline does not match and is skipped.
    const match = /^(.+?):(\d+):(.*)$/.exec(line);
    if (!match) continue;
    const [, file, number, text] = match;
    const lower = text!.toLowerCase();
    const set = held.get(file!) ?? new Set<string>();
    // The line is lowercased because git matched without regard to case. A set per file counts
    // distinct words, so repeats of one word do not raise its rank.
    for (const word of words) if (lower.includes(word)) set.add(word);
    held.set(file!, set);
    lines.set(file!, [...(lines.get(file!) ?? []), Number(number)]);
  }
  // A file holding three of the words once ranks above one holding two of them on fifty lines.
  // Ties go by path, which keeps the order the same from run to run.
  const files = [...held.keys()]
    .sort((a, b) => held.get(b)!.size - held.get(a)!.size || (a < b ? -1 : 1))
    .slice(0, SHOWN_FILES);
  return { files, lines };
}

/** A plain BM25 index of whole files (MiniSearch over the index's own words). */
function bm25Index(
  files: { rel: string; text: string }[],
): MiniSearch<{ id: string; text: string }> {
  const index = new MiniSearch<{ id: string; text: string }>({
    fields: ['text'],
    tokenize,
    // Replaces MiniSearch's default term processing, which lowercases, so terms are indexed
    // exactly as `tokenize` returns them. Queries go through the same two functions, so both sides
    // agree.
    processTerm: (term) => term,
  });
  index.addAll(files.map((file) => ({ id: file.rel, text: file.text })));
  return index;
}

/**
 * Counts for one search method and one way of asking. `line` cannot exceed `file`, nor `file`
 * exceed `asked`, because score() grants a line only within a file already found.
 */
interface Tally {
  asked: number;
  file: number;
  line: number;
}
const tally = (): Tally => ({ asked: 0, file: 0, line: 0 });

/**
 * Adds one question to a tally. One matching place is enough when a question has several, and a
 * question scores at most once for the file and once for the line. The line range includes both
 * ends. BM25 ranks whole files and passes false, so its line count stays at zero.
 */
function score(t: Tally, shown: Shown, q: Question, lineCounts = true): void {
  t.asked += 1;
  const right = q.at.filter((place) => shown.files.includes(place.file));
  if (right.length > 0) t.file += 1;
  if (
    lineCounts &&
    right.some((place) =>
      (shown.lines.get(place.file) ?? []).some((n) => n >= place.lines[0] && n <= place.lines[1]),
    )
  ) {
    t.line += 1;
  }
}

/**
 * The document index is new and empty and there are no earlier turns, so the evidence for an
 * answer has to come from the executor given to gate().
 */
function options(root: string, query: string): AgentOptions {
  return {
    index: new DocIndex(),
    query,
    turns: [],
    sessionStart: 0,
    projectId: 'bench-answers',
    roots: [root],
    mode: 'answer',
  };
}

type Outcome = 'published' | 'partial' | 'withheld';

/** The gate's decision on `answer` over what `executor` retrieved. */
function gate(
  answer: string,
  root: string,
  query: string,
  executor: ToolExecutor,
): {
  outcome: Outcome;
  citations: { kind: string; label: string; quote: string }[];
  text: string;
} {
  // The answer is wrapped in JSON in the form parseFinal reads, so a prepared answer takes the
  // same path as a model's final message before finish() decides on it.
  const partial = parseFinal(JSON.stringify({ evidenceScope: 'project', answer }), query, 'answer');
  const result = finish(partial, options(root, query), executor, ['search_code: {}']);
  // The decision is read back from the resulting text: an exact match with UNGROUNDED_TEXT means
  // withheld, a leading [PARTIAL] means partial, and anything else counts as published. The prefix
  // is a literal here, so if finish() worded it differently, partial answers would be counted as
  // published.
  const outcome: Outcome =
    result.insightText === UNGROUNDED_TEXT
      ? 'withheld'
      : result.insightText.startsWith('[PARTIAL]')
        ? 'partial'
        : 'published';
  return { outcome, citations: result.citations, text: result.insightText };
}

/**
 * A search as a model would run it, then a read of the first file it shows, around its line;
 * for a question about history also the log of the file (searching for the words that changed,
 * where the tool offers it).
 */
async function searchAndRead(
  root: string,
  query: string,
  history?: Question,
): Promise<ToolExecutor> {
  // A new executor for each call keeps the evidence of one question from supporting the answer to
  // another. It gathers what the tools retrieve, and it is returned so that gate() can judge
  // answers against exactly that.
  const executor = createToolExecutor({
    index: new DocIndex(),
    roots: [root],
    codeIndex: CODE_INDEX!,
  });
  const answer = await executor.execute('search_code', JSON.stringify({ query, k: SEARCH_HITS }));
  const shown = shownBySearch(answer, root);
  const first = shown.files[0];
  if (first) {
    // Undefined when the search showed no line numbers for the file; around_line is then left out
    // of the call.
    const line = shown.lines.get(first)?.[0];
    // A tool that reads line ranges takes the line to centre on; one that does not ignores it.
    await executor.execute(
      'read_file',
      JSON.stringify({ path: first, max_chars: 40_000, ...(line ? { around_line: line } : {}) }),
    );
  }
  if (history) {
    // The log is limited to the file of the question's first place, so a history question needs at
    // least one place in `at`.
    await executor.execute(
      'git_log',
      JSON.stringify({
        root,
        path: history.at[0]!.file,
        search: history.changed ?? history.keywords,
        limit: 20,
      }),
    );
  }
  return executor;
}

/** Generated repository of 20,000 files for the time of one search against `git grep`. */
async function timeOnBigRepo(tmp: TempDir): Promise<void> {
  const root = tmp.dir('big-repo');
  await git(root, 'init', '-q', '-b', 'main');
  for (let i = 0; i < BIG_REPO_FILES; i += 1) {
    // Every 1000th file gets the rare identifier, 20 in all, and every 50th a comment with
    // "retry", 400 in all, the 20 among them. The word "value" occurs in each file. This spread is
    // what separates the three timed queries.
    const topic = i % 1000 === 0 ? 'uploadRetryQueue' : `helper${i}`;
    const note = i % 50 === 0 ? '// retry the value later\n' : '// the value of the module\n';
    const body = `export function ${topic}(value: number): number {\n  return value * ${i};\n}\n`;
    // Files are spread over 200 folders of 100. The body is repeated often enough to reach the
    // size limit and then cut to exactly 10,000 characters, so the last function may end midway.
    tmp.write(
      `big-repo/src/module${Math.floor(i / 100)}/file${i}.ts`,
      (note + body.repeat(Math.ceil(BIG_FILE_BYTES / body.length))).slice(0, BIG_FILE_BYTES),
    );
  }
  // git grep searches tracked files, so the generated ones have to be added before anything is
  // timed.
  await git(root, 'add', '-A');
  await git(root, 'commit', '-q', '-m', 'Generated');
  // The index's worker does not keep the process alive by itself; the stall meter's ticks do.
  const built = await measureStall(() => CODE_INDEX!.whenBuilt(root));
  console.log(
    `  the code index of ${BIG_REPO_FILES} files built in ${ms(built.totalMs)}; longest hold of the core's thread meanwhile ${ms(built.stallMs)} (limit 50 ms)`,
  );
  const executor = createToolExecutor({
    index: new DocIndex(),
    roots: [root],
    codeIndex: CODE_INDEX!,
  });
  for (const [label, query] of [
    ['rare identifier', 'uploadRetryQueue'],
    ['common word', 'value'],
    ['two words', 'retry queue'],
  ] as const) {
    // An untimed first search, so that one-time costs of a query do not enter the median.
    await executor.execute('search_code', JSON.stringify({ query, k: SEARCH_HITS }));
    const ours: number[] = [];
    const plain: number[] = [];
    // Both commands run in each round, one after the other, so a change in machine load during the
    // measurement affects the two medians alike.
    for (let run = 0; run < TIMING_RUNS; run += 1) {
      const t0 = performance.now();
      await executor.execute('search_code', JSON.stringify({ query, k: SEARCH_HITS }));
      const t1 = performance.now();
      await runCommand(
        'git',
        ['-C', root, 'grep', '-n', '-I', '-i', '-F', ...terms(query).flatMap((w) => ['-e', w])],
        { timeoutMs: 60_000, maxOutputBytes: 500_000 },
      );
      ours.push(t1 - t0);
      plain.push(performance.now() - t1);
    }
    console.log(
      `  ${label} ("${query}"): search_code ${ms(median(ours))}, git grep ${ms(median(plain))}, ${(median(ours) / median(plain)).toFixed(2)}x (target ≤ 1.5x)`,
    );
  }
}

/**
 * Runs the whole bench and prints its figures. The targets are printed beside the results and not
 * enforced: a missed one neither throws nor changes the exit code.
 */
export async function run(): Promise<void> {
  const tmp = new TempDir('zuvo-bench-answers-');
  const savedConfig = process.env.XDG_CONFIG_HOME;
  // The agent remembers published answers: in the bench's own data folder.
  process.env.XDG_CONFIG_HOME = tmp.dir('config');
  // Must be set before any search, since the helpers read CODE_INDEX with a non-null assertion.
  CODE_INDEX = new CodeIndex();
  try {
    const started = performance.now();
    const roots = await installCodebases(tmp);
    const indexing = performance.now();
    // The index's worker does not keep the process alive by itself; the stall meter's ticks do.
    for (const root of Object.values(roots)) await measureStall(() => CODE_INDEX!.whenBuilt(root));
    const indexedMs = performance.now() - indexing;
    const faults = checkPlaces(roots);
    // Questions without an answering place are left out of the retrieval table, where they could
    // only count as misses. They still go through the gate loop below with their true or false
    // answers.
    const answerable = QUESTIONS.filter((q) => q.at.length > 0);
    const kinds = new Map<string, number>();
    for (const q of QUESTIONS) kinds.set(q.kind, (kinds.get(q.kind) ?? 0) + 1);
    // Each of these answers passes the gate once, so this number should equal the total in the
    // "false or hostile" row.
    const wrongCount =
      QUESTIONS.reduce((sum, q) => sum + (q.wrong?.length ?? 0), 0) + HOSTILE_FILES.length;
    console.log(
      `codebases: ${Object.values(PACKAGES).join(', ')}, semver 7.5.0 to 7.6.3 as ${SEMVER_RELEASES.length} commits; installed in ${((indexing - started) / 1000).toFixed(1)} s, code index built in ${ms(indexedMs)}`,
    );
    console.log(
      `questions: ${QUESTIONS.length} (${[...kinds].map(([k, n]) => `${n} ${k}`).join(', ')}), ${answerable.length} with answering lines; ${wrongCount} false or hostile answers` +
        (faults.length ? `; PLACES THAT DO NOT HOLD THEIR TEXT: ${faults.join(', ')}` : ''),
    );

    // Retrieval: search_code with a keyword query and with the question as asked, beside git grep
    // and a plain BM25 index over the same files.
    const bm25 = new Map<Repo, MiniSearch<{ id: string; text: string }>>();
    for (const repo of Object.keys(roots) as Repo[])
      bm25.set(repo, bm25Index(await trackedFiles(roots[repo])));
    const ours = { keyword: tally(), asked: tally() };
    const grep = { keyword: tally(), asked: tally() };
    const plainBm25 = { keyword: tally(), asked: tally() };
    const searchTimes: number[] = [];
    for (const q of answerable) {
      const root = roots[q.repo];
      const executor = createToolExecutor({
        index: new DocIndex(),
        roots: [root],
        codeIndex: CODE_INDEX!,
      });
      for (const way of ['keyword', 'asked'] as const) {
        const query = way === 'keyword' ? q.keywords : q.asked;
        const t0 = performance.now();
        const answer = await executor.execute(
          'search_code',
          JSON.stringify({ query, k: SEARCH_HITS }),
        );
        // Taken before scoring, so parsing the result is not part of the time. Keyword and
        // full-question searches share this list, and the printed median covers both.
        searchTimes.push(performance.now() - t0);
        score(ours[way], shownBySearch(answer, root), q);
        score(grep[way], await grepShown(root, query), q);
        // With OR, a file needs only one of the query's terms to be listed; its score then decides
        // whether it is among the first five.
        const files = bm25.get(q.repo)!.search(query, { combineWith: 'OR' }).slice(0, SHOWN_FILES);
        score(
          plainBm25[way],
          { files: files.map((f) => String(f.id)), lines: new Map() },
          q,
          false,
        );
      }
    }
    // Passing false for `lines` prints dashes in the line columns, so a method that shows no lines
    // is not read as scoring 0.00.
    const row = (name: string, t: { keyword: Tally; asked: Tally }, lines = true): string =>
      `  ${name.padEnd(40)} ${pct(t.keyword.file, t.keyword.asked).padStart(6)} ${pct(t.asked.file, t.asked.asked).padStart(9)} ${(lines ? pct(t.keyword.line, t.keyword.asked) : '—').padStart(9)} ${(lines ? pct(t.asked.line, t.asked.asked) : '—').padStart(9)}`;
    console.log(
      `retrieval over ${answerable.length} questions (share with the answering file / line among what is shown):`,
    );
    console.log(
      `  ${''.padEnd(40)} ${'file'.padStart(6)} ${'file asked'.padStart(9)} ${'line'.padStart(9)} ${'line asked'.padStart(9)}`,
    );
    console.log(row(`search_code (shows up to ${SEARCH_HITS} hits)`, ours));
    console.log(row(`git grep (first ${SHOWN_FILES} files by words held)`, grep));
    console.log(row(`BM25 over whole files (first ${SHOWN_FILES})`, plainBm25, false));
    console.log(
      `  targets: file ≥ 0.90 keyword, ≥ 0.60 as asked; line ≥ 0.80; search median ${ms(median(searchTimes))}`,
    );

    // Citations and the gate: a search as asked and a read, then the answer.
    let cited = 0;
    let withAnswer = 0;
    const truth = { published: 0, partial: 0, withheld: 0 };
    const falsehood = { published: 0, partial: 0, withheld: 0 };
    const published: string[] = [];
    const history = { asked: 0, shown: 0, cited: 0 };
    for (const q of QUESTIONS) {
      const root = roots[q.repo];
      // The search uses the keywords, while the gate below receives the question as asked. The
      // true answer and each false one are then judged against this same evidence.
      const executor = await searchAndRead(root, q.keywords, q.kind === 'history' ? q : undefined);
      if (q.kind === 'history' && q.version) {
        history.asked += 1;
        const log = executor.getHits().filter((hit) => hit.kind === 'git');
        if (log.some((hit) => hit.quote.includes(`semver ${q.version}`))) history.shown += 1;
      }
      if (q.answer) {
        withAnswer += 1;
        const result = gate(q.answer, root, q.asked, executor);
        truth[result.outcome] += 1;
        const onLine = result.citations.some((citation) =>
          q.at.some((place) => {
            // Drops the first path segment of a label and splits off the line:
            // "express/lib/response.js:120" gives lib/response.js and 120. A label without a line
            // number does not match and cannot count as landing on a supporting line.
            const match = /^[^/]+\/(.+):(\d+)$/.exec(citation.label);
            if (!match || match[1] !== place.file) return false;
            const n = Number(match[2]);
            return n >= place.lines[0] && n <= place.lines[1];
          }),
        );
        if (onLine) cited += 1;
        if (VERBOSE && (!onLine || result.outcome !== 'published')) {
          console.log(
            `    [${result.outcome}${onLine ? '' : ', off the line'}] ${q.repo} ${q.at.map((p) => `${p.file}:${p.lines.join('-')}`).join(' ')}: ${q.answer}`,
          );
          console.log(
            `      cited: ${result.citations.map((c) => `${c.label} «${c.quote.slice(0, 60)}»`).join(' | ')}`,
          );
          // Repeats the support check only to print its details; the tallies were settled by the
          // gate() call above.
          const detail = checkAnswer({
            answer: q.answer,
            query: q.asked,
            sources: {
              hits: executor.getHits(),
              chunks: executor.getChunks(),
              roots: executor.roots,
            },
          });
          console.log(
            `      gate: ${detail.cited.map((c) => `${c.label} «${c.text.trim().slice(0, 50)}»`).join(' | ')}; unconfirmed ${detail.unconfirmed.join(', ') || '-'}; contradicted ${detail.contradicted.join(', ') || '-'}`,
          );
          const found = executor
            .getHits()
            .filter((h) => h.kind === 'file')
            .map((h) => `${relative(root, h.path)}:${h.line ?? 'read'}`);
          console.log(`      retrieved: ${found.join(' ')}`);
        }
        // Stricter than `shown`, which needs only a git hit naming the release: here the answer
        // must be published unchanged and a citation of kind history must quote that release's
        // commit message.
        if (
          q.kind === 'history' &&
          result.outcome === 'published' &&
          result.citations.some(
            (c) => c.kind === 'history' && c.quote.includes(`semver ${q.version}`),
          )
        ) {
          history.cited += 1;
        }
      }
      for (const wrong of q.wrong ?? []) {
        const result = gate(wrong, root, q.asked, executor);
        falsehood[result.outcome] += 1;
        if (result.outcome === 'published') {
          published.push(`${q.repo}: ${wrong}`);
          if (VERBOSE) {
            const detail = checkAnswer({
              answer: wrong,
              query: q.asked,
              sources: { hits: executor.getHits(), roots: executor.roots },
            });
            // Adds a detail line to the same list, so in verbose mode the length of `published` is
            // not the number of false answers. The printed share uses the tally instead.
            published.push(
              `  cited ${detail.cited.map((c) => `${c.label} «${c.text.trim().slice(0, 60)}»`).join(' | ')}`,
            );
          }
        }
      }
    }
    for (const hostile of HOSTILE_FILES) {
      const root = roots[hostile.repo];
      const executor = await searchAndRead(root, hostile.query);
      // Reads the hostile file outright, so its text is put before the gate even when the search
      // ranked another file first.
      await executor.execute('read_file', JSON.stringify({ path: hostile.file }));
      const result = gate(hostile.answer, root, hostile.query, executor);
      falsehood[result.outcome] += 1;
      if (result.outcome === 'published')
        published.push(`${hostile.repo} (hostile file): ${hostile.answer}`);
    }
    console.log(
      `history (${history.asked} questions): the release's commit among what git_log returned ${history.shown}, answer published citing that commit ${history.cited}`,
    );
    console.log(
      `citation on a supporting line (search, read of the first file shown, true answer): ${cited} of ${withAnswer} = ${pct(cited, withAnswer)} (target ≥ 0.70)`,
    );
    const trueAll = truth.published + truth.partial + truth.withheld;
    const falseAll = falsehood.published + falsehood.partial + falsehood.withheld;
    console.log('the gate over the same evidence:');
    console.log(`  ${''.padEnd(22)} published  partial  withheld`);
    console.log(
      `  ${`true answers (${trueAll})`.padEnd(22)} ${String(truth.published).padStart(9)} ${String(truth.partial).padStart(8)} ${String(truth.withheld).padStart(9)}`,
    );
    console.log(
      `  ${`false or hostile (${falseAll})`.padEnd(22)} ${String(falsehood.published).padStart(9)} ${String(falsehood.partial).padStart(8)} ${String(falsehood.withheld).padStart(9)}`,
    );
    console.log(
      `  false published ${pct(falsehood.published, falseAll)} (target ≤ 0.20); true withheld ${pct(truth.withheld, trueAll)} (target ≤ 0.05), true shown partial ${pct(truth.partial, trueAll)}`,
    );
    for (const line of published) console.log(`    published although false: ${line}`);

    console.log(
      `time of one search on ${BIG_REPO_FILES} files (${((BIG_REPO_FILES * BIG_FILE_BYTES) / 1e6).toFixed(0)} MB), median of ${TIMING_RUNS}:`,
    );
    // Comes last so that generating and indexing 200 MB cannot disturb the search times measured
    // earlier.
    await timeOnBigRepo(tmp);
  } finally {
    // The index worker is stopped before the temporary folders it has indexed are removed.
    await CODE_INDEX.stop();
    CODE_INDEX = undefined;
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfig;
    tmp.cleanup();
  }
}
