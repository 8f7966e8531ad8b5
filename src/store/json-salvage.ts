/**
 * Reading back as much as possible of a damaged data file. Every file of the data directory is
 * written with two-space indentation, so each member of an object and each entry of a list
 * starts on its own line, indented two spaces deeper than its parent. A file cut short or
 * garbled in one place therefore still yields every member and entry that is whole.
 */

/** What a salvage read recovered. */
export interface Salvaged {
  /** The value as far as it could be read; undefined when nothing could. */
  value: unknown;
  /** True when the text was whole, valid JSON. */
  complete: boolean;
  /** Entries or members that were present but unreadable, at every depth. */
  lost: number;
  /** Entries of the top-level list that were found, readable or not (0 for other values). */
  topLevelEntries: number;
  /**
   * Places, in the top-level list as read back, of the entries read only in part (something
   * inside them was lost); empty for other values.
   */
  partialEntries: ReadonlySet<number>;
}

const NONE: ReadonlySet<number> = new Set();

/** Deepest nesting the salvage descends into; deeper values are taken whole or lost whole. */
const MAX_SALVAGE_DEPTH = 8;

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function leadingSpaces(line: string): number {
  let n = 0;
  while (line.charCodeAt(n) === 32) n += 1;
  return n;
}

/**
 * Lines that open a child: exactly `indent` spaces, then anything but a closing bracket (a
 * closing bracket at that depth ends the child before it).
 */
function childStarts(lines: string[], indent: number): number[] {
  const starts: number[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (leadingSpaces(line) !== indent) continue;
    const first = line[indent];
    if (first !== undefined && first !== '}' && first !== ']') starts.push(i);
  }
  return starts;
}

/**
 * One child's text without its indentation and trailing comma: its lines up to the next child,
 * leaving out the parent's closing line (indented less than the children).
 */
function childText(lines: string[], from: number, to: number, indent: number): string {
  let end = to;
  while (end > from + 1 && leadingSpaces(lines[end - 1] ?? '') < indent) end -= 1;
  const text = lines.slice(from, end).join('\n').slice(indent).trimEnd();
  return text.endsWith(',') ? text.slice(0, -1) : text;
}

interface Part {
  value: unknown;
  ok: boolean;
  lost: number;
  entries: number;
  /** For a list: places of the items read only in part. */
  partial?: Set<number>;
}

function salvageValue(text: string, indent: number, depth: number): Part {
  const whole = tryParse(text);
  if (whole.ok) {
    const entries = Array.isArray(whole.value) ? whole.value.length : 0;
    return { value: whole.value, ok: true, lost: 0, entries };
  }
  const opener = text.trimStart()[0];
  if ((opener !== '[' && opener !== '{') || depth >= MAX_SALVAGE_DEPTH) {
    return { value: undefined, ok: false, lost: 0, entries: 0 };
  }
  const lines = text.split('\n');
  const childIndent = indent + 2;
  const starts = childStarts(lines, childIndent);
  let lost = 0;
  if (opener === '[') {
    const items: unknown[] = [];
    const partial = new Set<number>();
    starts.forEach((start, k) => {
      const body = childText(lines, start, starts[k + 1] ?? lines.length, childIndent);
      const part = salvageValue(body, childIndent, depth + 1);
      lost += part.lost;
      if (part.ok) {
        if (part.lost > 0) partial.add(items.length);
        items.push(part.value);
      } else lost += 1;
    });
    return { value: items, ok: true, lost, entries: starts.length, partial };
  }
  const object: Record<string, unknown> = {};
  starts.forEach((start, k) => {
    const body = childText(lines, start, starts[k + 1] ?? lines.length, childIndent);
    const match = /^("(?:[^"\\]|\\.)*"): /.exec(body);
    const key = match ? tryParse(match[1] ?? '') : { ok: false as const };
    if (!match || !key.ok || typeof key.value !== 'string') {
      lost += 1;
      return;
    }
    const part = salvageValue(body.slice(match[0].length), childIndent, depth + 1);
    lost += part.lost;
    if (part.ok) object[key.value] = part.value;
    else lost += 1;
  });
  return { value: object, ok: true, lost, entries: 0 };
}

/**
 * The JSON value of `text`, or as much of it as can be read: whole lines of members and entries
 * are kept, and every member or entry that cannot be read is left out and counted.
 */
export function salvageJson(text: string): Salvaged {
  const whole = tryParse(text);
  if (whole.ok) {
    const entries = Array.isArray(whole.value) ? whole.value.length : 0;
    return {
      value: whole.value,
      complete: true,
      lost: 0,
      topLevelEntries: entries,
      partialEntries: NONE,
    };
  }
  const part = salvageValue(text, 0, 0);
  if (!part.ok) {
    return { value: undefined, complete: false, lost: 1, topLevelEntries: 0, partialEntries: NONE };
  }
  return {
    value: part.value,
    complete: false,
    lost: part.lost,
    topLevelEntries: part.entries,
    partialEntries: part.partial ?? NONE,
  };
}
