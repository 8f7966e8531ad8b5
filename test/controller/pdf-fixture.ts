// Real, minimal PDFs with correct cross-reference tables: one page of text, optionally padded to
// an exact byte size by an unused stream object; a page that shows nothing; and a page tree that
// loops, which only shows when the pages are read.

function build(text: string, padding: number): Buffer {
  const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 18 Tf 72 720 Td (${escaped}) Tj ET`;
  return assemble([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${padding} >>\nstream\n${'%'.repeat(padding)}\nendstream`,
  ]);
}

function assemble(objects: string[]): Buffer {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A one-page PDF whose page draws a line and has no text at all, as a scanned page would. */
export function pdfWithoutText(): Buffer {
  const content = '0 0 m 100 100 l S';
  return assemble([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ]);
}

/** A PDF that opens, but whose page tree holds itself: reading its pages fails. */
export function pdfWithLoopingPages(): Buffer {
  return assemble([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [2 0 R] /Count 2 >>',
  ]);
}

/** A one-page PDF showing `text`; exactly `size` bytes long when a size is given. */
export function pdfWithText(text: string, size?: number): Buffer {
  if (size === undefined) return build(text, 0);
  let padding = Math.max(0, size - build(text, 0).length);
  for (let i = 0; i < 10; i += 1) {
    const pdf = build(text, padding);
    if (pdf.length === size) return pdf;
    padding += size - pdf.length;
  }
  throw new Error(`could not build a PDF of exactly ${size} bytes`);
}

/** A PDF of `pages` pages, each with `lines` lines of text in its own content stream. */
export function pdfWithPages(pages: number, lines = 60): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const kids: string[] = [];
  for (let page = 0; page < pages; page += 1) {
    let content = 'BT /F1 10 Tf 40 780 Td 12 TL ';
    for (let line = 0; line < lines; line += 1) {
      content += `(Line ${line} of page ${page}: the export runs nightly and retries five times.) ' `;
    }
    content += 'ET';
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${objects.length} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return assemble(objects);
}
