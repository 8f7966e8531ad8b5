import { extractText, getDocumentProxy } from 'unpdf';

type IteratorHelpers = {
  filter(predicate: (value: unknown, index: number) => unknown): Iterator<unknown>;
  map(mapper: (value: unknown, index: number) => unknown): Iterator<unknown>;
  toArray(): unknown[];
};

/**
 * The bundled PDF.js expects the global `Iterator` and its helpers, which Node 20 lacks; the
 * missing pieces are added once, without replacing anything the runtime has.
 */
function ensureIteratorGlobal(): void {
  const scope = globalThis as { Iterator?: unknown };
  if (scope.Iterator !== undefined) return;
  const prototype = Object.getPrototypeOf(
    Object.getPrototypeOf([][Symbol.iterator]()),
  ) as IteratorHelpers & Iterable<unknown>;
  function Iterator(): void {}
  Iterator.prototype = prototype;
  const helpers: Partial<IteratorHelpers> = {
    *filter(this: Iterable<unknown>, predicate: (value: unknown, index: number) => unknown) {
      let index = 0;
      for (const value of this) if (predicate(value, index++)) yield value;
    },
    *map(this: Iterable<unknown>, mapper: (value: unknown, index: number) => unknown) {
      let index = 0;
      for (const value of this) yield mapper(value, index++);
    },
    toArray(this: Iterable<unknown>) {
      return [...this];
    },
  } as Partial<IteratorHelpers>;
  for (const [name, fn] of Object.entries(helpers)) {
    if (!(name in prototype)) {
      Object.defineProperty(prototype, name, { value: fn, writable: true, configurable: true });
    }
  }
  Object.defineProperty(globalThis, 'Iterator', {
    value: Iterator,
    writable: true,
    configurable: true,
  });
}

/** Plain text of a PDF file's bytes, pages joined by newlines. */
export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  ensureIteratorGlobal();
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const { text } = await extractText(pdf, { mergePages: true });
  return text;
}
