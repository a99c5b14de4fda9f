// Runs the desktop host in the test's own process on a real Chromium window, with test handlers in
// place of the app, so a test can hold, allow and block navigations and look into the tabs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpConnection } from '../../src/platform/chromium/cdp/CdpConnection.js';
import type { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';
import { bestEffort } from '../../src/base/lifecycle.js';
import { ChromiumHost } from '../../src/platform/chromium/ChromiumHost.js';
import { spkiPin } from '../../src/platform/chromium/spkiPin.js';
import { IncomingDocuments } from '../../src/platform/documents/IncomingDocuments.js';
import { XdgDocumentsDirectory } from '../../src/platform/documents/XdgDocumentsDirectory.js';
import type { ScreenEvents } from '../../src/platform/screen/Screen.js';
import type { WebViewController, WebViewSettings } from '../../src/platform/webview/WebViewController.js';
import { Theme, cssColor } from '../../src/toolkit/Theme.js';
import type { HttpsSite } from '../../demo/httpsSite.js';
import type { RecordingSite } from './recordingSite.js';
import type { BuiltApp } from './appProcess.js';
import { watchConnection } from './leakCheck.js';
import { TabDriver } from './tabDriver.js';
import { waitUntil, within } from './waitUntil.js';

// The one set of settings the web view takes; the app hands over the same.
export const webViewSettings: WebViewSettings = {
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: true,
  builtInZoomControls: true,
  displayZoomControls: false,
};

export type ScreenEvent = { readonly type: keyof ScreenEvents; readonly pageId?: number };

export interface HostUnderTest {
  readonly host: ChromiumHost;
  readonly controller: WebViewController;
  /** The host's DevTools connection, on which the test opens sessions of its own. */
  readonly connection: CdpConnection;
  /** The home tab, driven through a session of the test's own. */
  readonly home: TabDriver;
  /** The test's own DevTools session on the home tab. */
  readonly homeSession: CdpSession;
  /** The stack's viewer tabs, bottom first, each driven through a session of the test's own. */
  viewers(): Promise<TabDriver[]>;
  readonly events: ScreenEvent[];
  readonly errors: unknown[];
  /** Lines the host wrote to the app's log. */
  readonly logs: string[];
  /** The browser's profile folder. */
  readonly profile: string;
  history(): Promise<{ currentIndex: number; urls: string[] }>;
  dispose(): Promise<void>;
}

const colors = (() => {
  const scheme = Theme.fromSeed(0xff673ab7).colorScheme;
  return {
    surface: cssColor(scheme.surface),
    onSurface: cssColor(scheme.onSurface),
    surfaceContainer: cssColor(scheme.surfaceContainer),
    surfaceContainerHighest: cssColor(scheme.surfaceContainerHighest),
  };
})();

/** The history of the tab behind `session`: where it stands and the addresses, first first. */
export async function tabHistory(session: CdpSession): Promise<{ currentIndex: number; urls: string[] }> {
  const read = async (): Promise<{ currentIndex: number; urls: string[] }> => {
    const { currentIndex, entries } = await within(
      "the tab's history",
      session.send('Page.getNavigationHistory'),
    );
    return { currentIndex, urls: entries.map((e) => e.url) };
  };
  // The blank page the tab starts on leaves the history during the first load, and never comes
  // back: the history is the reader's once it has.
  return waitUntil('the blank start page to leave the history', async () => {
    const history = await read();
    return history.urls[0] !== 'about:blank' && history;
  });
}

/** Loads the site's home page in the host's web view; resolves once the site has seen it load. */
export async function loadSiteHome(ui: HostUnderTest, site: RecordingSite): Promise<void> {
  const since = site.loads.length;
  const loaded = site.nextLoad((l) => l.path === '/', since);
  await ui.controller.loadRequest({ uri: `${site.origin}/`, method: 'get', headers: {} });
  await loaded;
}

/** A host for `site`, with its browser profile in `profile`. */
export async function testHost(
  site: HttpsSite,
  built: BuiltApp,
  profile: string,
  reportError: (error: unknown) => void,
  openExternal: (url: string) => void = () => undefined,
  browserEnv: Readonly<Record<string, string>> = {},
  log: (line: string) => void = (line) => console.info(line),
): Promise<ChromiumHost> {
  return new ChromiumHost({
    // What the web view keeps goes into the profile's folder, which goes with it.
    documentFolder: new IncomingDocuments(
      new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: join(profile, 'data') } }),
    ),
    executablePath: '/usr/bin/chromium',
    profileDir: profile,
    assetsDir: built.outdir,
    trustedKeyPins: [spkiPin(await readFile(site.certPath, 'utf8'))],
    browserEnv,
    reportError,
    log,
    openExternal,
  });
}

/**
 * Drivers for the tabs of a running host, one per tab, made when first asked for and disposed
 * together.
 */
export class HostTabs {
  readonly #drivers = new Map<string, Promise<TabDriver>>();

  constructor(private readonly host: ChromiumHost) {}

  /** The host's connection and home tab; resolves once the window is up, fails after fifteen seconds. */
  devtools(): Promise<{ connection: CdpConnection; homeTargetId: string }> {
    return waitUntil('the host window to come up', () => this.host.devtools, 15_000);
  }

  async tab(targetId: string): Promise<TabDriver> {
    let driver = this.#drivers.get(targetId);
    if (driver === undefined) {
      const { connection } = await this.devtools();
      driver = TabDriver.attach(connection, targetId);
      this.#drivers.set(targetId, driver);
    }
    return driver;
  }

  async home(): Promise<TabDriver> {
    return this.tab((await this.devtools()).homeTargetId);
  }

  viewers(): Promise<TabDriver[]> {
    return Promise.all(this.host.viewerTabIds.map((targetId) => this.tab(targetId)));
  }

  async dispose(): Promise<void> {
    const drivers = [...this.#drivers.values()];
    this.#drivers.clear();
    await Promise.all(drivers.map(async (driver) => (await driver).dispose()));
  }
}

/**
 * Brings up the host's window with its web view as the first page; nothing is loaded yet. With
 * `fullScreen` the window comes up as the app's does; with `display` it comes up on that X display.
 */
export async function startHost(
  site: HttpsSite,
  built: BuiltApp,
  { fullScreen = false, display }: { fullScreen?: boolean; display?: string } = {},
): Promise<HostUnderTest> {
  const profile = await mkdtemp(join(tmpdir(), 'qelmora-profile-'));
  const events: ScreenEvent[] = [];
  const errors: unknown[] = [];
  const logs: string[] = [];
  const record = (type: keyof ScreenEvents) => (pageId?: number) =>
    void events.push(pageId === undefined ? { type } : { type, pageId });
  let host: ChromiumHost | undefined;
  let tabs: HostTabs | undefined;
  const dispose = async (): Promise<void> => {
    await tabs?.dispose();
    await host?.closeApplication();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    host = await testHost(
      site,
      built,
      profile,
      (error) => errors.push(error),
      undefined,
      display === undefined ? {} : { DISPLAY: display },
      (line) => logs.push(line),
    );
    const controller = host.create(webViewSettings);
    if (fullScreen) await host.setEnabledSystemUiMode('immersiveSticky');
    await host.attach(
      { title: 'Qelmora', primaryColor: '#6f43c0', locale: 'en-US', colors },
      {
        backAction: record('backAction'),
        backArrow: record('backArrow'),
        pageClosed: record('pageClosed'),
        metricsChanged: record('metricsChanged'),
        closed: record('closed'),
      },
    );
    await host.showPage(0, { body: { kind: 'webView', controller } });
    const hostTabs = (tabs = new HostTabs(host));
    const { connection } = await hostTabs.devtools();
    watchConnection(connection, 'a host the test started');
    const home = await hostTabs.home();
    const homeSession = home.session;
    return {
      host,
      controller,
      connection,
      home,
      homeSession,
      viewers: () => hostTabs.viewers(),
      events,
      errors,
      logs,
      profile,
      history: () => tabHistory(homeSession),
      dispose,
    };
  } catch (error) {
    await bestEffort('Closing the host whose start failed', dispose(), (message, failure) =>
      process.stderr.write(`${message}: ${String(failure)}\n`),
    );
    throw error;
  }
}
