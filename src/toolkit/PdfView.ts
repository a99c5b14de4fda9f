import type { PdfViewConfig, PdfViewSettings } from '../platform/pdfview/PdfView.js';
import { Element } from './Element.js';

/**
 * Shows the PDF file at `filePath`. The view is created when its page is first shown and kept across
 * rebuilds with the same file and settings; only document errors reach `onError`.
 */
export class PdfView extends Element implements PdfViewConfig {
  readonly filePath: string;
  readonly settings: PdfViewSettings;
  readonly onError: ((error: unknown) => void) | undefined;

  constructor(config: PdfViewConfig) {
    super();
    this.filePath = config.filePath;
    this.settings = config.settings;
    this.onError = config.onError;
  }
}
