// Runs the app itself in the test's process, as the program starts it (startApp: the checks, the
// lock, the browser, the download client, the documents folder, the app), in folders of the
// test's own, so a test can follow a tap on a link into the viewer tab it opens.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpsSite } from '../../demo/httpsSite.js';
import type { ChromiumHost } from '../../src/platform/chromium/ChromiumHost.js';
import type { ErrorLog } from '../../src/platform/log/ErrorLog.js';
import { startApp } from '../../src/startApp.js';
import type { BuiltApp } from './appProcess.js';
import { HostTabs, tabHistory } from './hostHarness.js';
import { importApp } from './importApp.js';
import { watchConnection } from './leakCheck.js';
import type { TabDriver } from './tabDriver.js';

export interface AppUnderTest {
  readonly host: ChromiumHost;
  readonly home: TabDriver;
  readonly documents: string;
  /** What reached the error log: the host's error reports and the app's unhandled errors. */
  readonly errors: unknown[];
  /** Addresses the app handed to the desktop's own programs. */
  readonly opened: string[];
  /** Lines the app wrote to its log. */
  readonly logs: string[];
  /** The viewer tabs, bottom first. */
  viewers(): Promise<TabDriver[]>;
  history(): Promise<{ currentIndex: number; urls: string[] }>;
  dispose(): Promise<void>;
}

export interface InProcessOptions {
  /** The X display to show the window on. */
  readonly display?: string;
  /** Runs on the app's documents folder, made empty, before the app starts. */
  readonly beforeStart?: (documents: string) => Promise<void>;
}

/** Starts the app on `site`, on the X `display` when given; resolves once the home tab exists. */
export async function startAppInProcess(
  site: HttpsSite,
  built: BuiltApp,
  { display, beforeStart }: InProcessOptions = {},
): Promise<AppUnderTest> {
  // The app's modules take their build settings as a build for this site bakes them in.
  await importApp(site.host);
  const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-app-data-'));
  if (beforeStart !== undefined) {
    const documents = join(dataHome, 'qelmora', 'documents');
    await mkdir(documents, { recursive: true, mode: 0o700 });
    await beforeStart(documents).catch(async (error: unknown) => {
      await rm(dataHome, { recursive: true, force: true });
      throw error;
    });
  }
  const errors: unknown[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const errorLog: ErrorLog = {
    location: 'the test',
    note: (line) => void logs.push(line),
    error: (error) => void errors.push(error),
    fatal: (_summary, error) => void errors.push(error),
  };
  const started = await startApp({
    build: { host: site.host, testCert: site.certPath, chromium: '/usr/bin/chromium', version: '0.0.0' },
    env: {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      XDG_STATE_HOME: dataHome,
      ...(display === undefined ? {} : { DISPLAY: display }),
    },
    dataDir: join(dataHome, 'qelmora'),
    errorLog,
    assetsDir: built.outdir,
    openExternal: (url) => void opened.push(url),
  }).catch(async (error: unknown) => {
    await rm(dataHome, { recursive: true, force: true });
    throw error;
  });
  if (started.kind !== 'started') {
    await rm(dataHome, { recursive: true, force: true });
    throw new Error('Another app runs on the test folder.');
  }
  const { host } = started;
  const tabs = new HostTabs(host);
  const stop = async (): Promise<void> => {
    await tabs.dispose();
    started.stop();
    await started.closed;
    await rm(dataHome, { recursive: true, force: true });
  };
  let home: TabDriver;
  try {
    watchConnection((await tabs.devtools()).connection, 'an app the test runs in its own process');
    home = await tabs.home();
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host,
    home,
    documents: join(dataHome, 'qelmora', 'documents'),
    errors,
    opened,
    logs,
    viewers: () => tabs.viewers(),
    history: () => tabHistory(home.session),
    dispose: stop,
  };
}
