import { readFile, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { disposeAndWait } from '../../base/lifecycle.js';
import type { Reporter } from '../../base/Reporter.js';
import type { CdpConnection } from './cdp/CdpConnection.js';
import { chromiumArgs, sandboxAllowed } from './browser/chromiumArgs.js';
import { type AnnouncedTab, ChromiumWindow } from './browser/ChromiumWindow.js';
import { writeProfilePreferences } from './browser/profilePreferences.js';
import type { PageChromeSources } from './tab/TabChrome.js';
import { loadViewerAssets, type ViewerAsset } from './viewer/ViewerAssets.js';

export interface WindowStartOptions {
  readonly executablePath: string;
  /** The browser's persistent profile: cookies and site storage outlive a run. */
  readonly profileDir: string;
  /** Folder with the built page-chrome scripts, the viewer's files and browser-path/. */
  readonly assetsDir: string;
  /** Public-key pins of certificates accepted beside the system's trust (tests only). */
  readonly trustedKeyPins: readonly string[];
  /** Extra environment for the browser process. */
  readonly browserEnv: Readonly<Record<string, string>>;
  /** The display server the window opens on; the browser's own choice when not given. */
  readonly displayPlatform?: 'wayland' | 'x11' | undefined;
  /** The screen's size where no window manager sizes the full-screen window. */
  readonly bareScreen?: { readonly width: number; readonly height: number } | undefined;
  readonly reporter: Reporter;
}

/** How the window comes up, known before the app asks for it. */
export interface WindowShape {
  /** The window's class and title towards the desktop: the frame's title. */
  readonly appName: string;
  /** The frame's locale, as a language tag. */
  readonly locale: string;
  /** Full screen with no browser UI, as the app's system UI mode asks. */
  readonly fullScreen: boolean;
}

/** A window that came up, with the files the host serves its tabs. */
export interface OpenedWindow {
  readonly shape: WindowShape;
  readonly window: ChromiumWindow;
  readonly viewerAssets: ReadonlyMap<string, ViewerAsset>;
  readonly sources: Required<PageChromeSources>;
}

/** A window on its way up. */
export interface StartingWindow {
  readonly shape: WindowShape;
  /** Settles once the browser process is spawned, or its start failed. */
  readonly spawned: Promise<void>;
  /** The window once it is up; a start that failed has closed everything it opened. */
  readonly opened: Promise<OpenedWindow>;
}

/**
 * Starts the browser's window as `shape` says, reading the files the host serves its tabs
 * meanwhile. The profile is prepared first: the app's preferences written, the HTTP cache removed,
 * which is quicker than asking the browser to clear it once it runs (the web view knows that it
 * starts empty). `onTabOpened` hears of every tab but the first, held before its first document.
 */
export function startWindow(
  options: WindowStartOptions,
  shape: WindowShape,
  onTabOpened: (tab: AnnouncedTab, connection: CdpConnection) => void,
): StartingWindow {
  const prepared = Promise.all([
    writeProfilePreferences(options.profileDir),
    rm(join(options.profileDir, 'Default', 'Cache'), { recursive: true, force: true }),
  ]);
  const window = prepared.then(() => openWindow(options, shape, onTabOpened));
  // Read once the browser is spawned (the call above spawns it first), while it starts: the file
  // system's threads serve the profile's preparation alone, which the spawn waits for.
  const files = prepared.then(() => readFiles(options.assetsDir));
  const opened = Promise.allSettled([window, files]).then(async ([up, read]) => {
    if (up.status === 'rejected') throw up.reason;
    if (read.status === 'rejected') {
      // Files the tabs cannot do without: the window that came up for them goes again.
      await options.reporter.bestEffort(
        'ending a browser whose files could not be read',
        disposeAndWait(up.value),
      );
      throw read.reason;
    }
    const [viewerAssets, chrome, dialogs] = read.value;
    return { shape, window: up.value, viewerAssets, sources: { chrome, dialogs } };
  });
  // Whoever attaches the app reports a start that failed; meanwhile nobody else waits.
  opened.catch(() => undefined);
  return {
    shape,
    spawned: prepared.then(
      () => undefined,
      () => undefined,
    ),
    opened,
  };
}

function readFiles(assetsDir: string): Promise<readonly [ReadonlyMap<string, ViewerAsset>, string, string]> {
  return Promise.all([
    loadViewerAssets(join(assetsDir, 'viewer')),
    readFile(join(assetsDir, 'page-chrome.js'), 'utf8'),
    readFile(join(assetsDir, 'page-dialogs.js'), 'utf8'),
  ] as const);
}

function openWindow(
  options: WindowStartOptions,
  shape: WindowShape,
  onTabOpened: (tab: AnnouncedTab, connection: CdpConnection) => void,
): Promise<ChromiumWindow> {
  const sandbox = sandboxAllowed();
  if (!sandbox) {
    options.reporter.log(
      'Running as root: the browser runs without its sandbox, which Chromium refuses for root.',
    );
  }
  return ChromiumWindow.open(
    {
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      args: chromiumArgs({
        appName: shape.appName,
        locale: shape.locale,
        fullScreen: shape.fullScreen,
        trustedKeyPins: options.trustedKeyPins,
        sandbox,
        displayPlatform: options.displayPlatform,
        bareScreen: options.bareScreen,
      }),
      env: {
        ...process.env,
        ...options.browserEnv,
        // The browser finds the app's own stand-ins for desktop programs first (browser-path/).
        PATH: [join(options.assetsDir, 'browser-path'), process.env['PATH'] ?? ''].join(delimiter),
      },
      reporter: options.reporter,
    },
    onTabOpened,
  );
}
