import { buildSettings } from '../buildSettings.js';
import { closeApplication, setEnabledSystemUiMode } from '../platform/system/SystemRequests.js';
import {
  createWebViewController,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewController,
} from '../platform/webview/WebViewController.js';
import {
  AppFrame,
  BackInterceptor,
  type BuildContext,
  type Element,
  Locale,
  PageLayout,
  PageState,
  StatefulPage,
  StatelessPage,
  Theme,
  WebView,
  runApp,
  unawaited,
} from '../toolkit/index.js';

/** The blog's home address. */
export const homeAddress = `https://${buildSettings.host}/`;

/** The build context of the home page's latest build; undefined until its first build. */
export let homeContext: BuildContext | undefined;

export function main(): void {
  runApp(myApp);
  unawaited(setEnabledSystemUiMode('immersiveSticky'));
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

class _MyHomePageState extends PageState<MyHomePage> {
  readonly canLeave: boolean;
  readonly controller: WebViewController;

  constructor() {
    super();
    this.canLeave = false;
    const controller = createWebViewController({
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: true,
      builtInZoomControls: true,
      displayZoomControls: false,
    });
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(controller.clearCache());
    unawaited(controller.setNavigationDelegate({ onNavigationRequest }));
    unawaited(controller.loadRequest({ uri: homeAddress, method: 'get', headers: {} }));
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
        if (canGoBack) unawaited(this.controller.goBack());
        else unawaited(closeApplication());
      }),
    );
  }
}

/** Decides each navigation of the home page's main frame. */
export async function onNavigationRequest(_request: NavigationRequest): Promise<NavigationDecision> {
  return 'navigate';
}

const myHomePage = new MyHomePage();
const myApp = new MyApp();
