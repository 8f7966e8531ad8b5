export interface TextSegment {
  text: string;
  emphasised: boolean;
}

/**
 * Cuts `text` into plain and emphasised parts. Blank phrases are ignored; longer phrases win over
 * shorter ones at the same position; matching ignores letter case while each part keeps the
 * text's own case; emphasised parts never overlap.
 */
export function highlightSegments(
  text: string,
  phrases: readonly string[] | undefined,
): TextSegment[] {
  const usable = (phrases ?? [])
    .filter((p) => p.trim() !== '')
    .map((p, index) => ({ p, index }))
    .sort((a, b) => b.p.length - a.p.length || a.index - b.index)
    .map(({ p }) => p.toLowerCase());
  if (usable.length === 0) return text ? [{ text, emphasised: false }] : [];

  // Lower-casing may change the length of a few characters; fall back to plain text then, so
  // that positions in the lowered text always match the original.
  const lowered = text.toLowerCase();
  if (lowered.length !== text.length) return [{ text, emphasised: false }];

  const segments: TextSegment[] = [];
  let from = 0;
  while (from < text.length) {
    let bestAt = -1;
    let bestLength = 0;
    for (const phrase of usable) {
      const at = lowered.indexOf(phrase, from);
      if (at !== -1 && (bestAt === -1 || at < bestAt)) {
        bestAt = at;
        bestLength = phrase.length;
      }
    }
    if (bestAt === -1) break;
    if (bestAt > from) segments.push({ text: text.slice(from, bestAt), emphasised: false });
    segments.push({ text: text.slice(bestAt, bestAt + bestLength), emphasised: true });
    from = bestAt + bestLength;
  }
  if (from < text.length) segments.push({ text: text.slice(from), emphasised: false });
  return segments;
}

export interface HighlightedProps {
  text: string;
  phrases?: readonly string[] | undefined;
}

/** A text with its key phrases drawn bold in a lighter tint. */
export function Highlighted({ text, phrases }: HighlightedProps) {
  if (!phrases || phrases.length === 0) return <>{text}</>;
  return (
    <>
      {highlightSegments(text, phrases).map((segment, i) =>
        segment.emphasised ? (
          <strong key={i} className="zv-highlight">
            {segment.text}
          </strong>
        ) : (
          <span key={i}>{segment.text}</span>
        ),
      )}
    </>
  );
}
