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

/** PDF.js log level that keeps only errors (its warnings would reach stdout untagged). */
const PDF_ERRORS_ONLY = 0;

export const UNREADABLE_PDF_MESSAGE =
  'This PDF could not be read. Choose an unprotected PDF, or a Markdown or plain-text document.';
export const NO_TEXT_PDF_MESSAGE =
  'This PDF has no text to use — it may be a scanned image. Choose a PDF with selectable text, or a Markdown or plain-text document.';

/**
 * Plain text of a PDF file's bytes, pages joined by newlines. Fails with a readable refusal when
 * the file cannot be opened or its pages cannot be read (PDF.js's own error stays the cause), and
 * when it holds no text at all.
 */
export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  ensureIteratorGlobal();
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    pdf = await getDocumentProxy(new Uint8Array(bytes), { verbosity: PDF_ERRORS_ONLY });
  } catch (error) {
    // Damaged or password-protected files: PDF.js's own texts ("No password given") mean
    // nothing to the user; its error stays the cause.
    throw new Error(UNREADABLE_PDF_MESSAGE, { cause: error });
  }
  let text: string;
  try {
    ({ text } = await extractText(pdf, { mergePages: true }));
  } catch (error) {
    // Damage that shows only while the pages are read ("Pages tree contains circular reference.").
    throw new Error(UNREADABLE_PDF_MESSAGE, { cause: error });
  } finally {
    // The document holds PDF.js's parsed objects until its loading task is destroyed.
    await pdf.loadingTask.destroy();
  }
  if (text.trim() === '') throw new Error(NO_TEXT_PDF_MESSAGE);
  return text;
}
