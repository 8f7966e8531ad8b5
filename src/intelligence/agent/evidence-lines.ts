// The lines of what one agent run retrieved, each with its kind, its place and the lines around
// it: what an answer can cite and what the gate checks it against. A search match stays
// evidence beside a later read of the same file; a read's line replaces the match's copy of it.
import { basename, relative, sep } from 'node:path';
import type { SearchHit } from '../../knowledge/doc-index.js';
import type { EvidenceHit } from './evidence-hit.js';

/** Lines on each side of a cited line that the gate reads with it. */
export const WINDOW_LINES = 2;
/** Longest citation label; a longer path keeps its root and its last segments. */
export const LABEL_CHARS = 64;

/** What one run retrieved that an answer may rest on. */
export interface SupportSources {
  hits: readonly EvidenceHit[];
  /** Indexed document chunks that `search_code` returned to the model. */
  chunks?: readonly SearchHit[];
  /** The project's resolved root folders, for repository-relative paths. */
  roots?: readonly string[] | undefined;
}

/** Code, the repository's own documentation, a commit, or one of the user's documents. */
export type EvidenceKind = 'code' | 'docs' | 'history' | 'document';

/** One line of retrieved evidence. */
export interface EvidenceLine {
  kind: EvidenceKind;
  /** The file's real path, the root of a commit, or the document id. */
  path: string;
  /** Path inside its root ("lib/router/index.js"), or the document's title. */
  relative: string;
  /** What a citation shows: "{root}/{path}:{line}", "{root}@{commit}", or the title. */
  label: string;
  title: string;
  /** The file's 1-based line number (code and docs). */
  line?: number | undefined;
  text: string;
  /** The abbreviated hash (history). */
  commit?: string | undefined;
  /** The document of an indexed chunk, whose id is `path` (document). */
  docId?: string | undefined;
  /** The lines around this one as retrieved, and this line's place among them. */
  context: readonly string[];
  at: number;
}

/** Hits as a tool may extend them: a read's first file line and a log's commit. */
type ExtendedHit = EvidenceHit & { firstLine?: number | undefined; commit?: string | undefined };

const DOC_NAMES =
  /^(readme|changelog|changes|history|news|license|licence|contributing|authors|security)(\.|$)/i;
const DOC_EXTENSIONS = /\.(md|markdown|mdx|rst|txt|adoc|asciidoc)$/i;

/** Whether a repository file is documentation rather than code. */
export function isDocsPath(path: string): boolean {
  const name = basename(path);
  return (
    DOC_NAMES.test(name) ||
    DOC_EXTENSIONS.test(name) ||
    path.split(/[\\/]/).some((part) => part === 'docs' || part === 'doc')
  );
}

const COMMIT_LINE = /^([0-9a-f]{7,40})\b/;

/** The root holding `path`, with the path inside it. */
function placeOf(
  path: string,
  roots: readonly string[],
): { root: string; rel: string } | undefined {
  for (const root of roots) {
    const rel = relative(root, path);
    if (rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep)) return { root, rel };
  }
  return undefined;
}

/** "{root}/{path}:{line}" within `LABEL_CHARS`: a long path keeps its root and its end. */
export function citationLabel(rootName: string, rel: string, line?: number): string {
  const suffix = line === undefined ? '' : `:${line}`;
  const whole = `${rootName}/${rel.split(sep).join('/')}${suffix}`;
  if (whole.length <= LABEL_CHARS) return whole;
  const parts = rel.split(sep);
  let tail = parts.pop()!;
  while (
    parts.length > 0 &&
    `${rootName}/…/${parts.at(-1)}/${tail}${suffix}`.length <= LABEL_CHARS
  ) {
    tail = `${parts.pop()!}/${tail}`;
  }
  const cut = `${rootName}/…/${tail}${suffix}`;
  return cut.length <= LABEL_CHARS ? cut : `…${cut.slice(cut.length - LABEL_CHARS + 1)}`;
}

/** The label of a file line: repository-relative when a root holds the file, else `fallback`. */
export function fileLabel(
  path: string,
  roots: readonly string[],
  line: number | undefined,
  fallback: string,
): string {
  const place = placeOf(path, roots);
  if (!place) return line === undefined ? fallback : `${fallback}:${line}`;
  return citationLabel(basename(place.root), place.rel, line);
}

interface FileLines {
  hit: ExtendedHit;
  /** Line number (0 for a hit without one) → its text. */
  lines: Map<number, { text: string }>;
}

/** Every line of retrieved evidence: files line by line, commits one each, document lines. */
export function candidateLines(sources: SupportSources): EvidenceLine[] {
  const roots = sources.roots ?? [];
  const files = new Map<string, FileLines>();
  const out: EvidenceLine[] = [];
  for (const raw of sources.hits) {
    const hit = raw as ExtendedHit;
    if (hit.kind === 'git') {
      out.push(...commitLines(hit));
      continue;
    }
    let file = files.get(hit.path);
    if (!file) files.set(hit.path, (file = { hit, lines: new Map() }));
    if (hit.snapshot !== undefined) {
      const first = hit.firstLine ?? 1;
      hit.snapshot.split('\n').forEach((text, at) => {
        if (text.trim() !== '') file.lines.set(first + at, { text });
      });
    } else if (hit.line !== undefined && !file.lines.has(hit.line)) {
      file.lines.set(hit.line, { text: hit.quote });
    } else if (hit.line === undefined && hit.quote.trim() !== '') {
      file.lines.set(0, { text: hit.quote });
    }
  }
  for (const [path, file] of files) {
    const place = placeOf(path, roots);
    const rootName = place ? basename(place.root) : '';
    const rel = place ? place.rel : file.hit.title;
    const kind: EvidenceKind = isDocsPath(rel) ? 'docs' : 'code';
    for (const [line, entry] of [...file.lines].sort((a, b) => a[0] - b[0])) {
      const number = line > 0 ? line : undefined;
      // The lines around it as far as anything retrieved holds them: a search match beside a
      // read, or two matches close together, show each other.
      const context: string[] = [];
      let at = 0;
      if (number === undefined) context.push(entry.text);
      else {
        for (let n = Math.max(1, number - WINDOW_LINES); n <= number + WINDOW_LINES; n += 1) {
          if (n === number) at = context.length;
          context.push(file.lines.get(n)?.text ?? '');
        }
      }
      out.push({
        kind,
        path,
        relative: rel.split(sep).join('/'),
        label: place
          ? citationLabel(rootName, rel, number)
          : `${file.hit.title}${number ? `:${number}` : ''}`,
        title: file.hit.title,
        line: number,
        text: entry.text,
        context,
        at,
      });
    }
  }
  for (const chunk of sources.chunks ?? []) {
    const context = chunk.text.split('\n');
    context.forEach((text, at) => {
      if (text.trim() === '') return;
      out.push({
        kind: 'document',
        path: chunk.id,
        docId: chunk.docId,
        relative: chunk.title,
        label:
          chunk.title.length <= LABEL_CHARS
            ? chunk.title
            : `${chunk.title.slice(0, LABEL_CHARS - 1)}…`,
        title: chunk.title,
        text,
        context,
        at,
      });
    });
  }
  return out;
}

function commitLines(hit: ExtendedHit): EvidenceLine[] {
  const rootName = basename(hit.path);
  const lines = hit.commit !== undefined ? [hit.quote] : hit.quote.split('\n');
  const out: EvidenceLine[] = [];
  lines.forEach((text) => {
    const commit = hit.commit ?? COMMIT_LINE.exec(text.trim())?.[1];
    if (commit === undefined) return;
    out.push({
      kind: 'history',
      path: hit.path,
      relative: '',
      label: `${rootName}@${commit.slice(0, 12)}`,
      title: hit.title,
      text,
      commit: commit.toLowerCase(),
      context: [text],
      at: 0,
    });
  });
  return out;
}

/** The cited line with the lines around it, as retrieved. */
export function windowText(line: EvidenceLine): string[] {
  const from = Math.max(0, line.at - WINDOW_LINES);
  return line.context.slice(from, line.at + WINDOW_LINES + 1);
}
