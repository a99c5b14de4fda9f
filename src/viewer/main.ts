// The viewer document: the title bar the host configured and, below it, one PDF drawn with
// pdf.js. Everything it needs comes from its own origin; everything it reports goes to the host
// through the binding.
import { GlobalWorkerOptions, PDFWorker } from 'pdfjs-dist';
import {
  VIEWER_CONFIG_PATH,
  VIEWER_DOCUMENT_PATH,
  VIEWER_PDFJS_PATH,
  VIEWER_WORKER_PATH,
  type ViewerColors,
  type ViewerConfig,
} from './viewerProtocol.js';
import { failureSentences, type DocumentFailure } from './documentFailure.js';
import { showFailureNote } from './failureNote.js';
import { runFramesWhileHidden } from './framesWhileHidden.js';
import { openFromHost } from './openFromHost.js';
import { sendToHost } from './sendToHost.js';
import { showDocument } from './showDocument.js';
import { keepTabInside } from './tabCycle.js';
import { warmUp } from './warmUp.js';
import { createViewerTitleBar, TITLE_ID } from './viewerTitleBar.js';

GlobalWorkerOptions.workerSrc = VIEWER_WORKER_PATH;
// The host gives a document to a tab behind the page in front and brings it forward once page 1
// is drawn.
runFramesWhileHidden();

async function loadConfig(): Promise<ViewerConfig> {
  const response = await fetch(VIEWER_CONFIG_PATH);
  if (!response.ok) throw new Error(`${VIEWER_CONFIG_PATH}: ${response.status}`);
  return (await response.json()) as ViewerConfig;
}

function applyColors(colors: ViewerColors): void {
  const { style } = document.documentElement;
  style.setProperty('--surface', colors.surface);
  style.setProperty('--on-surface', colors.onSurface);
  style.setProperty('--bar', colors.surfaceContainer);
  style.setProperty('--backdrop', colors.surfaceContainerHighest);
}

/**
 * The document's place below the title bar: the pages, or why there are none. It takes the
 * keyboard focus from the start, so that keys scroll the document without a click into it first,
 * and it is a stop of Tab's, so that the focus can come back to it from the back arrow.
 */
function createView(): HTMLElement {
  const view = document.createElement('main');
  view.id = 'pages';
  view.tabIndex = 0;
  view.setAttribute('aria-label', 'Document');
  document.body.append(view);
  // Without its ring: the reader has not moved the focus, and a frame around the document from
  // the start would only be in the way; it shows once Tab brings the focus back.
  view.focus({ preventScroll: true, focusVisible: false });
  return view;
}

async function start(): Promise<void> {
  // pdf.js's worker is the largest file the viewer loads; it starts loading before anything else.
  const worker = new PDFWorker();
  const view = createView();
  keepTabInside();
  // The document is shown until it fails; its failure is told once, to the host and in the view.
  const shown = new AbortController();
  const reportError = ({ sentence, detail }: DocumentFailure): void => {
    if (shown.signal.aborted) return;
    shown.abort();
    showFailureNote(view, sentence);
    sendToHost({ type: 'documentError', error: sentence, detail });
  };
  const dataUrl = new URL(VIEWER_PDFJS_PATH, location.href).href;
  // Meanwhile pdf.js runs once on a document of the viewer's own.
  void warmUp(worker, dataUrl);
  const configLoaded = loadConfig();
  // The document is asked for beside the config, before either is there.
  const loading = openFromHost({
    dataUrl,
    worker,
    password: configLoaded.then(({ settings }) => settings.password),
    onRangeFailure: (error) => reportError({ sentence: failureSentences.other, detail: String(error) }),
  });
  let config: ViewerConfig;
  try {
    config = await configLoaded;
  } catch (error) {
    // Without its configuration the viewer cannot show the document at all.
    void loading.destroy();
    reportError({ sentence: failureSentences.other, detail: String(error) });
    return;
  }
  applyColors(config.colors);
  if (config.titleBar) {
    document.title = config.titleBar.title;
    // The note that says why a document cannot be shown is in the theme's type too.
    document.documentElement.style.setProperty('--font', config.titleBar.style.fontFamily);
    document.body.prepend(createViewerTitleBar(config.titleBar, () => sendToHost({ type: 'back' })));
    view.removeAttribute('aria-label');
    view.setAttribute('aria-labelledby', TITLE_ID);
  }
  const { settings } = config;
  const toggles: Record<string, boolean> = {
    snap: settings.pageSnap,
    fling: settings.pageFling,
    night: settings.nightMode,
    'no-swipe': !settings.enableSwipe,
  };
  for (const [name, on] of Object.entries(toggles)) view.classList.toggle(name, on);

  await showDocument(view, {
    url: VIEWER_DOCUMENT_PATH,
    loading,
    settings,
    onError: reportError,
    onFirstPagePainted: () => sendToHost({ type: 'firstPagePainted' }),
    onOpenExternal: (url) => sendToHost({ type: 'openExternal', url }),
    signal: shown.signal,
  });
}

void start();
