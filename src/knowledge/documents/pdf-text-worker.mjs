// Reads the text of one PDF off the core's event thread. Receives the file's bytes once, answers
// once with { text } or { failure: 'unreadable' | 'no-text' }, and is ended by its owner.
import { parentPort } from 'node:worker_threads';
import { extractText, getDocumentProxy } from 'unpdf';

/**
 * The bundled PDF.js expects the global `Iterator` and its helpers, which Node 20 lacks; the
 * missing pieces are added, without replacing anything the runtime has.
 */
function ensureIteratorGlobal() {
  if (globalThis.Iterator !== undefined) return;
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
  function Iterator() {}
  Iterator.prototype = prototype;
  const helpers = {
    *filter(predicate) {
      let index = 0;
      for (const value of this) if (predicate(value, index++)) yield value;
    },
    *map(mapper) {
      let index = 0;
      for (const value of this) yield mapper(value, index++);
    },
    toArray() {
      return [...this];
    },
  };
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

async function readText(bytes) {
  ensureIteratorGlobal();
  let pdf;
  try {
    pdf = await getDocumentProxy(bytes, { verbosity: PDF_ERRORS_ONLY });
  } catch {
    // Damaged or password-protected files: PDF.js's own texts mean nothing to the user.
    return { failure: 'unreadable' };
  }
  let text;
  try {
    ({ text } = await extractText(pdf, { mergePages: true }));
  } catch {
    // Damage that shows only while the pages are read ("Pages tree contains circular reference.").
    return { failure: 'unreadable' };
  } finally {
    await pdf.loadingTask.destroy();
  }
  return text.trim() === '' ? { failure: 'no-text' } : { text };
}

parentPort.once('message', (bytes) => {
  readText(bytes).then(
    (answer) => parentPort.postMessage(answer),
    () => parentPort.postMessage({ failure: 'unreadable' }),
  );
});
