import type { PdfViewSettings } from '../platform/pdfview/PdfView.js';
import {
  type BuildContext,
  type Element,
  PageLayout,
  PdfView,
  StatelessPage,
  Text,
  TitleBar,
  Toast,
  unawaited,
} from '../toolkit/index.js';

const pdfViewSettings: PdfViewSettings = {
  enableSwipe: true,
  swipeHorizontal: false,
  nightMode: false,
  autoSpacing: false,
  pageFling: false,
  pageSnap: true,
  defaultPage: 0,
  fitPolicy: 'width',
  preventLinkNavigation: false,
};

/** Shows one downloaded PDF under a title bar with its name. */
export class PDFViewerWidget extends StatelessPage {
  constructor(
    readonly path: string,
    readonly title: string,
  ) {
    super();
  }

  override build(context: BuildContext): Element {
    return new PageLayout({
      titleBar: new TitleBar({ title: new Text(this.title, context.theme.textTheme.titleLarge) }),
      body: new PdfView({
        filePath: this.path,
        settings: pdfViewSettings,
        onError: (error) => onDocumentError(context, error),
      }),
    });
  }
}

/** Shows a document error as a toast on the page's screen, in the error's own words. */
function onDocumentError(context: BuildContext, error: unknown): void {
  unawaited(Toast.show(context, String(error ?? null)), context.platform);
}
