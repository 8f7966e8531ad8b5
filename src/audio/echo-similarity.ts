/**
 * Lower-cases the text, turns everything but ASCII letters, digits and white space into spaces,
 * collapses white space and trims. Accented letters and other scripts become spaces.
 */
export function normalizeEchoText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Levenshtein distance over UTF-16 code units, one row of memory. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  const n = b.length;
  const codes = new Uint16Array(n);
  for (let j = 0; j < n; j++) codes[j] = b.charCodeAt(j);
  const row = new Int32Array(n + 1);
  for (let j = 0; j <= n; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    // diagonal holds row[j - 1] of the previous line; left holds row[j - 1] of this line.
    let diagonal = row[0]!;
    let left = i;
    row[0] = i;
    for (let j = 1; j <= n; j++) {
      const up = row[j]!;
      let best = diagonal + (ca === codes[j - 1] ? 0 : 1);
      if (up + 1 < best) best = up + 1;
      if (left + 1 < best) best = left + 1;
      row[j] = best;
      diagonal = up;
      left = best;
    }
  }
  return row[n]!;
}

/** Length, in words, of the longest run of consecutive words found in both lists in order. */
export function longestWordRun(a: readonly string[], b: readonly string[]): number {
  let best = 0;
  let prev = new Uint32Array(b.length + 1);
  let cur = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const run = a[i - 1] === b[j - 1] ? prev[j - 1]! + 1 : 0;
      cur[j] = run;
      if (run > best) best = run;
    }
    [prev, cur] = [cur, prev];
  }
  return best;
}

/**
 * How alike a microphone turn is to a system-audio turn, from 0 to 1: the edit ratio of the
 * normalized texts, raised to the share of microphone words found as one consecutive stretch of
 * the system turn when that stretch has at least `minFragmentWords` words.
 */
export function echoSimilarity(micText: string, systemText: string, minFragmentWords = 4): number {
  const mic = normalizeEchoText(micText);
  const system = normalizeEchoText(systemText);
  if (mic.length === 0 || system.length === 0) return 0;
  const editRatio = 1 - editDistance(mic, system) / Math.max(mic.length, system.length);
  const micWords = mic.split(' ');
  if (micWords.length < minFragmentWords) return editRatio;
  const run = longestWordRun(micWords, system.split(' '));
  if (run < minFragmentWords) return editRatio;
  return Math.max(editRatio, run / micWords.length);
}
