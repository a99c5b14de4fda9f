import type { ViewerSettings } from './viewerProtocol.js';
import type { PDFPageProxy } from 'pdfjs-dist';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The CSS size of a page of `page` proportions shown in a view of `view` size. */
export function fitPage(page: Size, view: Size, policy: ViewerSettings['fitPolicy']): Size {
  const byWidth = view.width / page.width;
  const byHeight = view.height / page.height;
  const scale = policy === 'width' ? byWidth : policy === 'height' ? byHeight : Math.min(byWidth, byHeight);
  return { width: page.width * scale, height: page.height * scale };
}

/** A page's proportions as shown (its crop box, rotated), in PDF units. */
export function pageSize(page: PDFPageProxy): Size {
  const { width, height } = page.getViewport({ scale: 1 });
  return { width, height };
}
