// Runs the app itself in the test's process on the real desktop host, the real download client and
// the real documents folder, so a test can follow a tap on a link into the viewer tab it opens.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpsSite } from '../../demo/httpsSite.js';
import type { ChromiumHost } from '../../src/platform/chromium/ChromiumHost.js';
import { XdgDocumentsDirectory } from '../../src/platform/documents/XdgDocumentsDirectory.js';
import { UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import type { BuiltApp } from './appProcess.js';
import { HostTabs, tabHistory, testHost } from './hostHarness.js';
import type { TabDriver } from './tabDriver.js';
import { importApp } from './importApp.js';

export interface AppUnderTest {
  readonly host: ChromiumHost;
  readonly home: TabDriver;
  readonly documents: string;
  /** Texts of the toasts the app showed, in order. */
  readonly toasts: string[];
  /** What reached the error log and the host's error reports. */
  readonly errors: unknown[];
  /** Addresses the app handed to the desktop's browser. */
  readonly opened: string[];
  /** Lines the host wrote to the app's log. */
  readonly logs: string[];
  /** The viewer tabs, bottom first. */
  viewers(): Promise<TabDriver[]>;
  history(): Promise<{ currentIndex: number; urls: string[] }>;
  dispose(): Promise<void>;
}

/** Starts the app on `site`, on the X `display` when given; resolves once the home tab exists. */
export async function startAppInProcess(
  site: HttpsSite,
  built: BuiltApp,
  { display }: { display?: string } = {},
): Promise<AppUnderTest> {
  const { main } = await importApp(site.host);
  const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-app-data-'));
  const errors: unknown[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const host = await testHost(
    site,
    built,
    join(dataHome, 'browser'),
    (error) => errors.push(error),
    (url) => opened.push(url),
    display === undefined ? {} : { DISPLAY: display },
    (line) => logs.push(line),
  );
  const showToast = host.showToast.bind(host);
  host.showToast = (text) => {
    toasts.push(text);
    return showToast(text);
  };
  main({
    screen: host,
    system: host,
    webViews: host,
    documents: new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: dataHome } }),
    http: new UndiciHttpClientFactory({
      httpsOnly: true,
      extraTrustedCertificates: [await readFile(site.certPath, 'utf8')],
    }),
    errorLog: { error: (error) => void errors.push(error) },
  });
  const tabs = new HostTabs(host);
  const home = await tabs.home();
  return {
    host,
    home,
    documents: join(dataHome, 'qelmora', 'documents'),
    toasts,
    errors,
    opened,
    logs,
    viewers: () => tabs.viewers(),
    history: () => tabHistory(home.session),
    async dispose() {
      await tabs.dispose();
      await host.closeApplication();
      await rm(dataHome, { recursive: true, force: true });
    },
  };
}
