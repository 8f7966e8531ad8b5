// Tool-call arguments as the chat model sends them: a JSON object whose values may be of any
// type. These helpers turn them into what the tools need without ever failing.

/** Parsed tool arguments. */
export type ToolArgs = Record<string, unknown>;

/** The arguments of one call; the empty text counts as "{}". Undefined unless a JSON object. */
export function parseToolArgs(argsJson: string): ToolArgs | undefined {
  try {
    const parsed: unknown = JSON.parse(argsJson.trim() === '' ? '{}' : argsJson);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    return parsed as ToolArgs;
  } catch {
    return undefined;
  }
}

/** A numeric argument: a missing, zero or non-numeric value takes the default; then clamped. */
export function numericArg(value: unknown, fallback: number, min: number, max: number): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  const chosen = Number.isFinite(number) && number !== 0 ? Math.floor(number) : fallback;
  return Math.min(max, Math.max(min, chosen));
}

/** A text argument: strings as they are, numbers and booleans as text, anything else empty. */
export function textArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
