/*
 * Starts real worker threads on generated PDFs and checks the text they return and the two ways a
 * reading ends early.
 */
import { describe, expect, it } from 'vitest';
import { pdfWithPages } from '../../../test/controller/pdf-fixture.js';
import { extractPdfText, SLOW_PDF_MESSAGE } from './pdf-text.js';

describe('reading a PDF in a worker', () => {
  it('answers with the text of every page', async () => {
    const text = await extractPdfText(pdfWithPages(3));
    expect(text).toContain('Line 59 of page 2: the export runs nightly');
  });

  it('gives up when abandoned or too slow, ending the worker', async () => {
    const abort = new AbortController();
    const reading = extractPdfText(pdfWithPages(80), { signal: abort.signal });
    // Fires after the call has registered its abort listener; a signal aborted before the call
    // would be rejected without starting a worker.
    setImmediate(() => abort.abort(new Error('window closed')));
    await expect(reading).rejects.toThrow('window closed');
    await expect(extractPdfText(pdfWithPages(80), { timeoutMs: 1 })).rejects.toThrow(
      SLOW_PDF_MESSAGE,
    );
  });
});
