// Where names are defined: functions, classes, methods, constants and config keys, found by
// Universal Ctags (Debian's universal-ctags) for the files of a root, so that "where is X
// defined" leads to the defining line. Without ctags, a line is still recognised as a
// definition by its shape (`function x`, `class X`, `x = …`, `x: …`).
import { runCommand } from '../platform/run-command.js';
import { nameKey } from './code-terms.js';

/** One definition: the name as written, its file (relative to the root) and 1-based line. */
export interface CodeSymbol {
  readonly name: string;
  readonly rel: string;
  readonly line: number;
}

/** Files handed to one ctags call, its time limit and its output limit. */
export const CTAGS_BATCH_FILES = 400;
/** ctags processes run at once while an index is built. */
export const CTAGS_PROCESSES = 3;
export const CTAGS_TIMEOUT_MS = 30_000;
export const CTAGS_MAX_OUTPUT_BYTES = 32_000_000;

// Kinds that define something a question names; locals, parameters and imports do not.
const DEFINING_KINDS = new Set([
  'function',
  'class',
  'method',
  'member',
  'constant',
  'variable',
  'property',
  'interface',
  'type',
  'typedef',
  'enum',
  'enumerator',
  'struct',
  'field',
  'macro',
  'module',
  'namespace',
  'key',
  'getter',
  'setter',
  'generator',
  'alias',
  'trait',
  'implementation',
  'object',
]);

/**
 * What one ctags call found: the definitions, "failed" when this call failed or ran out of
 * time, or "unavailable" when ctags cannot start on this machine.
 */
export type CtagsResult = CodeSymbol[] | 'failed' | 'unavailable';

/** The names ctags can be handed: its list is one name a line, and git allows a line break. */
export function ctagsListable(rels: readonly string[]): string[] {
  return rels.filter((rel) => !rel.includes('\n') && !rel.includes('\r'));
}

/**
 * Definitions in `rels` (paths relative to `root`); a name with a line break is left out.
 * `--options=NONE` keeps a repository's own `.ctags.d` from changing what ctags does; the file
 * list goes on standard input, so no file name can become an option.
 */
export async function findSymbols(
  root: string,
  rels: readonly string[],
  signal?: AbortSignal,
): Promise<CtagsResult> {
  const listable = ctagsListable(rels);
  if (listable.length === 0) return [];
  const result = await runCommand(
    'ctags',
    ['--options=NONE', '--output-format=json', '--fields=+n-P', '-f', '-', '-L', '-'],
    {
      cwd: root,
      timeoutMs: CTAGS_TIMEOUT_MS,
      maxOutputBytes: CTAGS_MAX_OUTPUT_BYTES,
      input: listable.join('\n') + '\n',
      ...(signal ? { signal } : {}),
    },
  );
  if (result.spawnError) return 'unavailable';
  if (result.timedOut || result.code !== 0) return 'failed';
  return parseCtagsJson(result.stdout);
}

/** The definitions in ctags' JSON lines; lines of another shape are passed over. */
export function parseCtagsJson(output: string): CodeSymbol[] {
  const symbols: CodeSymbol[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const tag = JSON.parse(line) as Record<string, unknown>;
      const { name, path, line: at, kind, scopeKind } = tag;
      if (typeof name !== 'string' || typeof path !== 'string' || typeof at !== 'number') continue;
      // In JSON every key is tagged by the kind of its value; a key is what defines a setting.
      const json = path.toLowerCase().endsWith('.json');
      if (
        typeof kind === 'string' &&
        !DEFINING_KINDS.has(kind) &&
        !(json && JSON_KINDS.has(kind))
      ) {
        continue;
      }
      if (json && /^\d+$/.test(name)) continue;
      // A name inside a function body is a local, not something a question asks for.
      if (typeof scopeKind === 'string' && LOCAL_SCOPES.has(scopeKind)) continue;
      symbols.push({ name, rel: path, line: at });
    } catch {
      // A cut last line, or a tag we cannot read: the rest still counts.
    }
  }
  return symbols;
}

const JSON_KINDS = new Set(['string', 'number', 'boolean', 'null', 'array', 'object']);

const LOCAL_SCOPES = new Set(['function', 'method', 'getter', 'setter', 'generator']);

const AFTER_KEYWORD =
  /(?:^|[\s(])(?:function\*?|class|def|fn|func|interface|type|enum|struct|trait|const|let|var|module|namespace|#\s*define)\s+([\p{L}\p{N}_$]+)/gu;
const AT_START =
  /^\s*(?:export\s+)?(?:(?:async|public|private|protected|static|readonly|get|set|default)\s+)*["']?([\p{L}\p{N}_$-]+)["']?\s*(?:=>|[:=(])/u;

/**
 * Whether a line looks like it defines the name whose `nameKey` is `key`, by its shape alone:
 * after a defining keyword, or at the start of an assignment, a method or a config key.
 */
export function looksLikeDefinition(line: string, key: string): boolean {
  for (const match of line.matchAll(AFTER_KEYWORD)) if (nameKey(match[1]!) === key) return true;
  const start = AT_START.exec(line);
  return start !== null && nameKey(start[1]!) === key;
}
