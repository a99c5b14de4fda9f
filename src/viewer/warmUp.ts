import type { PDFWorker } from 'pdfjs-dist';
import { openInPdfjs } from './openInPdfjs.js';

/**
 * One page in the shape most documents have: a filled box, and a line of text in a standard font
 * that the file does not embed.
 */
function samplePdf(): Uint8Array {
  const content = '0.9 0.9 1 rg 0 0 200 200 re f 0 0 0.4 rg BT /F1 24 Tf 20 90 Td (Page 1) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/**
 * Opens, draws and closes a one-page document of the viewer's own in `worker`. The first run of
 * pdf.js's code in a fresh tab, in the page and in the worker (parsing, fonts, drawing), is
 * slower than any later one; a viewer loaded ahead of its document runs it meanwhile, so the
 * reader's page 1 does not pay for it. A failure costs only that head start and is logged. The
 * document is marked (`data-warm`) once the run is over, which tests that time page 1 wait for.
 */
export async function warmUp(worker: PDFWorker, dataUrl: string): Promise<void> {
  const loading = openInPdfjs(samplePdf(), { worker, dataUrl, password: Promise.resolve(undefined) });
  try {
    const pdf = await loading.promise;
    const page = await pdf.getPage(1);
    const canvas = document.createElement('canvas');
    const viewport = page.getViewport({ scale: 0.5 });
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    await page.render({ canvas, viewport }).promise;
    canvas.width = 0;
    canvas.height = 0;
  } catch (error) {
    console.debug('warming pdf.js up failed', error);
  } finally {
    await loading.destroy();
    document.documentElement.dataset.warm = '';
  }
}
