import type { z } from 'zod';

/** Parses `value` with `schema` or throws an Error listing every issue by its field path. */
export function parseStrict<S extends z.ZodType>(
  schema: S,
  value: unknown,
  what: string,
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new Error(`Invalid ${what}: ${describeIssues(result.error)}`);
}

/** One readable line per issue: "field.path: message". */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 10)
    .map((issue) => {
      const path = issue.path.map(String).join('.');
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join('; ');
}
