/** One piece of evidence an agent tool returned, kept in the order the tools produced it. */
export interface EvidenceHit {
  /** "file" for a search match or a file read, "git" for a commit log. */
  kind: 'file' | 'git';
  /** Real absolute path of the file, or the root folder for a log. */
  path: string;
  /** "{root}/{relative path}" for a search match, the last two segments for a read, "git:{root}". */
  title: string;
  /** 1-based line number; search matches only. */
  line?: number;
  /** The matched line (first 1000), or the first 160 of a read text or a log. */
  quote: string;
  /** File reads only: the whole text that was returned to the model, after every cut. */
  snapshot?: string;
}
