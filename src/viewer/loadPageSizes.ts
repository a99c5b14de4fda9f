import type { PDFDocumentProxy } from 'pdfjs-dist';
import { pageSize, type Size } from './fitPage.js';

const BATCH = 50;

/**
 * Learns every page's real size, a batch at a time, handing each batch over as it arrives.
 * Run after page 1 is shown: with range loading each batch may fetch parts of the file.
 * A page that fails to load keeps its estimated size.
 */
export async function loadPageSizes(
  pdf: PDFDocumentProxy,
  apply: (sizes: ReadonlyMap<number, Size>) => void,
): Promise<void> {
  for (let start = 0; start < pdf.numPages; start += BATCH) {
    const indexes = Array.from({ length: Math.min(BATCH, pdf.numPages - start) }, (_, i) => start + i);
    const results = await Promise.allSettled(indexes.map((index) => pdf.getPage(index + 1)));
    const sizes = new Map<number, Size>();
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') sizes.set(indexes[i], pageSize(result.value));
    });
    apply(sizes);
  }
}
