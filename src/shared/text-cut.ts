const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * The first `max` UTF-16 code units of `text`, one fewer when the cut would leave half of a
 * surrogate pair at the end.
 */
export function cutText(text: string, max: number): string {
  const end = Math.max(0, Math.floor(max));
  if (text.length <= end) return text;
  return isHighSurrogate(text.charCodeAt(end - 1)) ? text.slice(0, end - 1) : text.slice(0, end);
}

/** The last `max` UTF-16 code units of `text`, never starting in half of a surrogate pair. */
export function cutTextEnd(text: string, max: number): string {
  const count = Math.max(0, Math.floor(max));
  if (text.length <= count) return text;
  const start = text.length - count;
  return isLowSurrogate(text.charCodeAt(start)) ? text.slice(start + 1) : text.slice(start);
}
