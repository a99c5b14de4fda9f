import { buildSettings } from '../buildSettings.js';
import type { Platform } from '../platform/Platform.js';
import type {
  NavigationDecision,
  NavigationRequest,
  ReceivedDocument,
  WebViewController,
} from '../platform/webview/WebViewController.js';
import {
  AppFrame,
  BackInterceptor,
  type BuildContext,
  type Element,
  Locale,
  PageLayout,
  PageRoute,
  PageState,
  StatefulPage,
  StatelessPage,
  Theme,
  WebView,
  runApp,
  unawaited,
} from '../toolkit/index.js';
import { PDFViewerWidget } from './pdf_viewer.js';

/** The blog's home address. */
export const homeAddress = `https://${buildSettings.host}/`;

/** The build context of the home page's latest build; undefined until its first build. */
export let homeContext: BuildContext | undefined;

/** Starts the app on `platform`, the adapters of the machine it runs on, built by the entry. */
export function main(platform: Platform): void {
  runApp(myApp, platform);
  unawaited(platform.system.setEnabledSystemUiMode('immersiveSticky'), platform);
}

export class MyApp extends StatelessPage {
  override build(_context: BuildContext): Element {
    return new AppFrame({
      title: 'Qelmora',
      theme: Theme.fromSeed(0xff673ab7),
      supportedLocales: [new Locale('en', 'US')],
      home: myHomePage,
    });
  }
}

export class MyHomePage extends StatefulPage {
  override createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

class _MyHomePageState extends PageState {
  readonly canLeave: boolean;
  readonly controller: WebViewController;

  constructor() {
    super();
    this.canLeave = false;
    const controller = this.platform.webViews.create({
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: true,
      builtInZoomControls: true,
      displayZoomControls: false,
    });
    unawaited(controller.setJavaScriptMode('unrestricted'), this.platform);
    unawaited(controller.clearCache(), this.platform);
    unawaited(controller.setNavigationDelegate({ onNavigationRequest, onDocumentReceived }), this.platform);
    unawaited(controller.loadRequest({ uri: homeAddress, method: 'get', headers: {} }), this.platform);
    this.controller = controller;
  }

  override build(context: BuildContext): Element {
    homeContext = context;
    return new BackInterceptor({
      canLeave: this.canLeave,
      onBack: (didLeave) => this.onBack(didLeave),
      child: new PageLayout({ body: new WebView({ controller: this.controller }) }),
    });
  }

  onBack(_didLeave: boolean): void {
    unawaited(
      this.controller.canGoBack().then((canGoBack) => {
        if (canGoBack) unawaited(this.controller.goBack(), this.platform);
        else unawaited(this.platform.system.closeApplication(), this.platform);
      }),
      this.platform,
    );
  }
}

/**
 * Decides each navigation of the home page's main frame. An address that ends in ".pdf" is not
 * opened in the web view: the file is downloaded into the documents folder and shown in a viewer
 * page above the home page. Every other address loads in the web view.
 */
export async function onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision> {
  const url = request.url;
  if (!url.endsWith('.pdf')) return 'navigate';
  const context = homeContext;
  if (context === undefined) return 'prevent';
  const { http, documents } = context.platform;
  const client = http.create();
  const directory = await documents.path();
  // The last part of the address, as it stands: no decoding, and a query that ends in ".pdf" stays
  // part of the name. A name that would not stay inside the folder fails here, before any request.
  const fileName = url.split('/').at(-1) ?? '';
  const localPath = documents.fileIn(directory, fileName);
  await client.downloadToFile(url, localPath);
  context.pageStack.push(new PageRoute({ builder: () => new PDFViewerWidget(localPath, fileName) }));
  return 'prevent';
}

/**
 * Shows a PDF that the web view loaded itself (an address the handler let through, which answered
 * with a PDF) and saved in the documents folder, in a viewer page above the home page, as the
 * handler shows the documents it downloads.
 */
export function onDocumentReceived(document: ReceivedDocument): void {
  const context = homeContext;
  if (context === undefined) return;
  const { localPath, fileName } = document;
  context.pageStack.push(new PageRoute({ builder: () => new PDFViewerWidget(localPath, fileName) }));
}

const myHomePage = new MyHomePage();
const myApp = new MyApp();
