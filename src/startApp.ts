// The app's composition: builds this desktop's host and adapters, hands them to the app and starts
// it. The program (qelmora.ts) runs it for the user; the tests run the same, in their own folders.
// The browser is started before the app's own modules load, since its start is most of the app's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bestEffort, type Disposable, disposeAndWait } from './base/lifecycle.js';
import type { BuildSettings } from './buildSettings.js';
import { claimDataFolder } from './entry/claimDataFolder.js';
import { checkLaunchNeeds, type LaunchNeeds } from './entry/launchChecks.js';
import { windowShape } from './entry/windowShape.js';
import { xdgBaseDir } from './platform/appDataDir.js';
import { browserFolders, linkUserFonts } from './platform/chromium/browserFolders.js';
import { ChromiumHost } from './platform/chromium/ChromiumHost.js';
import { spkiPin } from './platform/chromium/spkiPin.js';
import { openExternal } from './platform/desktop/openExternal.js';
import { bareScreenSize } from './platform/desktop/bareScreenSize.js';
import { guardAppWindow } from './platform/desktop/guardAppWindow.js';
import { keepWindowIcon } from './platform/desktop/keepWindowIcon.js';
import { IncomingDocuments } from './platform/documents/IncomingDocuments.js';
import { XdgDocumentsDirectory } from './platform/documents/XdgDocumentsDirectory.js';
import { UndiciHttpClientFactory } from './platform/download/UndiciHttpClient.js';
import type { InstanceClaim } from './platform/instance/InstanceLock.js';
import type { ErrorLog } from './platform/log/ErrorLog.js';

export interface AppStart {
  readonly build: BuildSettings;
  /** The environment the app reads its display and folders from, and hands on to its browser. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The app's private folder: its browser, its documents, its lock. */
  readonly dataDir: string;
  readonly errorLog: ErrorLog;
  /** Where the built app's files are: the viewer's, the page chrome's, the window icon. */
  readonly assetsDir?: string;
  /** Opens an address in the desktop's own program; the desktop's opener unless given. */
  readonly openExternal?: (url: string) => void;
  /**
   * The claim of the data folder (`claimDataFolder`), begun by the caller while the app's modules
   * loaded; made here, once the launch checks have passed, unless given.
   */
  readonly instance?: Promise<InstanceClaim>;
}

export type StartedApp =
  | {
      readonly kind: 'started';
      readonly host: ChromiumHost;
      readonly needs: LaunchNeeds;
      /** Resolves with the exit status once the window is gone, the browser ended and the lock given up. */
      readonly closed: Promise<number>;
      /** Ends the app as a stop signal does: downloads first, then the window. */
      stop(): void;
    }
  /** Another instance runs for the data folder; `shown` says whether it showed its window. */
  | { readonly kind: 'already running'; readonly shown: boolean };

/** Starts the app; a start that cannot succeed fails with a FatalError that says why. */
export async function startApp(start: AppStart): Promise<StartedApp> {
  const { build, env, dataDir, errorLog } = start;
  const reportError = (error: unknown): void => errorLog.error(error);
  const note = (message: string, error: unknown): void => errorLog.note(`${message}: ${String(error)}`);
  const assetsDir = start.assetsDir ?? dirname(fileURLToPath(import.meta.url));
  const needs = await checkLaunchNeeds(build, env);
  const { display, testCertificate } = needs;
  if (display.platform === 'x11' && display.waylandProblem !== undefined) {
    errorLog.note(`The window opens on X display ${display.name}: ${display.waylandProblem}.`);
  }
  // One instance per data folder: a later start shows the running one's window and ends, touching
  // nothing of its browser or its downloads.
  const claim = await (start.instance ?? claimDataFolder(dataDir, reportError));
  if (claim.kind === 'running') return { kind: 'already running', shown: claim.shown };
  // What the browser writes goes into the app's data folder too, crash reports included.
  const browser = browserFolders(dataDir);
  await bestEffort(
    "linking the user's fonts for the browser",
    linkUserFonts(browser.dataHome, xdgBaseDir('XDG_DATA_HOME', join('.local', 'share'), { env })),
    note,
  );
  // On a bare X server (no window manager) the window is given the screen's size itself.
  const bareScreen =
    display.platform === 'x11'
      ? await bareScreenSize(display.name, env).catch((error: unknown) => {
          note('looking for a window manager on the display', error);
          return undefined;
        })
      : undefined;
  const documents = new XdgDocumentsDirectory({ env });
  const host = new ChromiumHost({
    documentFolder: new IncomingDocuments(documents),
    executablePath: needs.executablePath,
    profileDir: browser.profileDir,
    assetsDir,
    trustedKeyPins: testCertificate === undefined ? [] : [spkiPin(testCertificate)],
    // What the browser itself shows is in US English, whatever the desktop's language.
    browserEnv: { ...env, LANGUAGE: 'en_US:en', LC_MESSAGES: 'en_US.UTF-8', ...browser.env },
    reportError,
    log: (line) => errorLog.note(line),
    openExternal:
      start.openExternal ?? ((url) => openExternal(url, { reportError, log: (line) => errorLog.note(line) })),
    displayPlatform: display.platform,
    bareScreen,
  });
  await host.start(windowShape);
  // The window shows the app's icon instead of the browser's where an X desktop uses it, from the
  // moment the window manager lists it to the app's end. Not on Wayland, where an X connection
  // would only start XWayland for nothing.
  const windowIcon =
    display.platform === 'x11'
      ? keepWindowIcon({
          display: display.name,
          appName: windowShape.appName,
          iconFile: join(assetsDir, 'window-icon.bin'),
          env,
          reportError,
        })
      : undefined;
  claim.instance.onShowRequest(() => void host.bringToFront().catch(reportError));
  const http = new UndiciHttpClientFactory({
    httpsOnly: true,
    // The app's name and version, baked into the built app.
    userAgent: `Qelmora/${build.version}`,
    extraTrustedCertificates: testCertificate === undefined ? [] : [testCertificate],
  });
  // What a killed earlier run left half downloaded goes before this run's first download.
  void http.removeLeftoversIn(documents.path()).catch(reportError);
  // The download client is readied while the user reads the first page, not when a link is tapped.
  void host.homeLoaded.then(() => http.warmUp()).catch(reportError);
  // Once the window is up, any other window of the browser's that the desktop lists is closed: the
  // watch on them ends with the window, at once if it comes on after the window has gone. Not on
  // Wayland, where an X connection would only start XWayland for nothing.
  const windowGuard: { on?: Disposable; ended?: true } = {};
  if (display.platform === 'x11') {
    void host.homeLoaded
      .then(() =>
        guardAppWindow({
          display: display.name,
          appName: windowShape.appName,
          browserPid: host.browserPid ?? 0,
          log: (line) => errorLog.note(line),
          env,
        }),
      )
      .then((guard) => {
        if (windowGuard.ended) guard.dispose();
        else windowGuard.on = guard;
      })
      .catch(reportError);
  }
  // Downloads under way end once the window has gone, each removing its temporary file; the lock
  // goes last, once nothing of this run writes any more.
  const closed = host.closed.then(async (code) => {
    windowGuard.ended = true;
    windowGuard.on?.dispose();
    if (windowIcon !== undefined) {
      await bestEffort('letting go of the window icon', disposeAndWait(windowIcon), note);
    }
    await bestEffort('ending the downloads', disposeAndWait(http), note);
    await bestEffort('giving up the instance lock', disposeAndWait(claim.instance), note);
    return code;
  });
  const { main } = await import('./app/main.js');
  main({ screen: host, system: host, webViews: host, documents, http, errorLog });
  return {
    kind: 'started',
    host,
    needs,
    closed,
    stop() {
      // Downloads end at once, not once the window is gone.
      http.dispose();
      void host.closeApplication();
    },
  };
}
