/** One piece of evidence an agent tool returned, kept in the order the tools produced it. */
export interface EvidenceHit {
  /** "file" for a search match or a file read, "git" for a commit of a log. */
  kind: 'file' | 'git';
  /** Real absolute path of the file, or the root folder for a log. */
  path: string;
  /** "{root}/{relative path}" for a search match, the last two segments for a read, "git:{root}". */
  title: string;
  /** 1-based line number; search matches only. */
  line?: number;
  /**
   * The matched line (first 1000), the first 160 of a read text, or for a log one whole commit
   * line: "{hash} {date} {author} {subject}" (and, for a log of a file's lines, its changes).
   */
  quote: string;
  /** File reads only: the whole text that was returned to the model, after every cut. */
  snapshot?: string;
  /**
   * File reads only: the file's line number of the snapshot's first line (1 for a read from the
   * top; a read from line 1,200 holds lines 1,200, 1,201, … of the file).
   */
  firstLine?: number;
  /** Logs only: the abbreviated hash of the commit this hit stands for. */
  commit?: string;
}

/** The file lines a read holds: [first, last], 1-based and inclusive. */
export function readLines(read: EvidenceHit): [number, number] | undefined {
  if (read.snapshot === undefined) return undefined;
  const first = read.firstLine ?? 1;
  return [first, first + read.snapshot.split('\n').length - 1];
}

/**
 * Whether `read` (a file read) holds everything `hit` found in the same file: the line of a
 * search match, every line of an earlier read. A hit that it does not hold must stay evidence:
 * reading another part of a file never drops the match that led there.
 */
export function readHolds(read: EvidenceHit, hit: EvidenceHit): boolean {
  const range = readLines(read);
  if (!range || read.path !== hit.path) return false;
  const [first, last] = range;
  const held = readLines(hit);
  if (held) return held[0] >= first && held[1] <= last;
  return hit.line !== undefined && hit.line >= first && hit.line <= last;
}
