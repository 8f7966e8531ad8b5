// The specifics of an answer: what it states that a source either says or does not — numbers
// and versions, identifiers, quoted or code-formatted literals, file names. Ordinary words are
// no specifics: they are checked by the words an answer shares with its evidence.

/** One specific as the answer states it, and the form it is compared in. */
export interface Specific {
  kind: 'number' | 'identifier' | 'literal' | 'file';
  text: string;
  /** Numbers without thousands separators; anything else lower-cased, letters and digits only. */
  norm: string;
}

const CODE_SPAN = /`([^`\n]{1,120})`/g;
/** A quotation opened after a blank or bracket and closed before one: not an apostrophe. */
const QUOTED = /(?<=^|[\s([{:,])(["“‘'])([^"“”‘’'\n]{1,80})["”’'](?=$|[\s)\]}.,;:!?])/g;
const FILE_NAME =
  /(?<![\w.])(?:[\w.-]+\/)*[\w-]+(?:\.[\w-]+)*\.(?:js|mjs|cjs|jsx|ts|tsx|json|md|py|go|rs|java|kt|rb|php|c|h|cc|cpp|hpp|cs|swift|yml|yaml|toml|ini|sh|css|html|sql|lock)\b/g;
const FILE_NAME_ALONE = new RegExp(`^${FILE_NAME.source}$`);
/** A number, also with a unit written on ("30s", "500ms"); "utf8" is an identifier. */
const NUMBER = /(?<![\p{L}\p{N}_$.])v?\d+(?:[.,]\d+)*/gu;
const WORDLIKE = /[A-Za-z_$][\w$]*(?:[.#][A-Za-z_$][\w$]*)*(?:\(\))?/g;
/** Product and format names that look like identifiers but say nothing about a source. */
const PLAIN_NAMES = new Set([
  ...['javascript', 'typescript', 'github', 'gitlab', 'npm', 'node', 'nodejs', 'json', 'html'],
  ...['http', 'https', 'url', 'uri', 'api', 'apis', 'css', 'sql', 'cli', 'ui', 'id', 'ids'],
  ...['eg', 'ie', 'etc', 'ok', 'io', 'macos', 'ios', 'iphone', 'ipad', 'linkedin', 'youtube'],
  ...['postgresql', 'mysql', 'mongodb', 'graphql', 'openai', 'oauth', 'utf', 'utf8', 'ascii'],
]);

const flat = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
const plainNumber = (text: string): string =>
  text.replace(/^v/i, '').replace(/(?<=\d),(?=\d{3}\b)/g, '');

/** Whether a word reads as code rather than prose. */
function isIdentifier(word: string): boolean {
  const bare = word.replace(/\(\)$/, '');
  if (PLAIN_NAMES.has(flat(bare))) return false;
  if (/[_$]/.test(bare)) return true;
  if (/[.#]/.test(bare)) return true;
  if (/\p{Ll}\p{Lu}/u.test(bare)) return true;
  if (/\d/.test(bare)) return true;
  if (word.endsWith('()')) return true;
  // CONSTANT_LIKE words of six or more capitals; shorter ones are mostly acronyms.
  return /^[A-Z]{6,}$/.test(bare);
}

/** The specifics of a text, each once, in order. */
export function specificsOf(text: string): Specific[] {
  const out: Specific[] = [];
  const seen = new Set<string>();
  const add = (kind: Specific['kind'], raw: string, norm: string): void => {
    const key = `${kind}:${norm}`;
    if (norm === '' || seen.has(key)) return;
    seen.add(key);
    out.push({ kind, text: raw, norm });
  };
  let rest = text;
  const take = (pattern: RegExp, use: (match: RegExpMatchArray) => void): void => {
    rest = rest.replace(pattern, (...args: unknown[]) => {
      use(args as unknown as RegExpMatchArray);
      return ' ';
    });
  };
  // Code in backticks is a name or a snippet, checked by its letters; a quoted string in it, a
  // number or true, false, null is a value, which a line can contradict.
  take(CODE_SPAN, (m) => code(m[1]!.trim()));
  take(QUOTED, (m) => value(m[2]!.trim()));
  function code(text: string): void {
    if (/^(["'])(.+)\1$/.test(text) || /^(true|false|null|undefined)$/.test(text)) value(text);
    else if (/^v?\d+(?:[.,]\d+)*$/.test(text)) add('number', text, plainNumber(text));
    else if (FILE_NAME_ALONE.test(text)) add('file', text, flat(text));
    else add('identifier', text, flat(text.replace(/\(\)$/, '')));
  }
  function value(text: string): void {
    // `'weak'` is the value weak; the quotes only say that it is a string.
    const trimmed = text.replace(/^(["'])(.+)\1$/, '$2');
    if (/^v?\d+(?:[.,]\d+)*$/.test(trimmed)) add('number', trimmed, plainNumber(trimmed));
    else add('literal', trimmed, flat(trimmed));
  }
  take(FILE_NAME, (m) => {
    // "Node.js" and its kind are product names; a file name of that shape has a folder.
    if (/^\p{Lu}[^/]*\.js$/u.test(m[0]) || PLAIN_NAMES.has(flat(m[0]))) return;
    add('file', m[0], flat(m[0]));
  });
  take(NUMBER, (m) => add('number', m[0], plainNumber(m[0])));
  for (const match of rest.matchAll(WORDLIKE)) {
    if (isIdentifier(match[0])) add('identifier', match[0], flat(match[0].replace(/\(\)$/, '')));
  }
  return out;
}
