import type { Protocol } from 'devtools-protocol';
import { disposeAndWait, type IDisposable, type Releasing } from '../../../base/lifecycle.js';
import type { CdpConnection } from '../cdp/CdpConnection.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import { BrowserEndedError } from './BrowserEndedError.js';
import { launchChromium, type ChromiumProcess } from '../cdp/launchChromium.js';
import { deferred } from '../../../base/deferred.js';
import type { Reporter } from '../../../base/Reporter.js';

export interface ChromiumWindowOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  /** Switches besides the profile and the debugging pipe. */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly reporter: Reporter;
}

/**
 * The address a tab of the host's own starts at, by which its announcement tells it from a tab the
 * user opened (a middle click on a link), which has no opener either.
 */
export const OWN_TAB_URL = 'about:blank#own-tab';

/** A tab as the browser announced it, with the session the window holds on it while it is held. */
export interface AnnouncedTab {
  readonly sessionId: string;
  readonly targetInfo: Protocol.Target.TargetInfo;
  /** Held before its first document; a tab that was there before the window listened is not. */
  readonly waitingForDebugger: boolean;
}

// Device permissions and location are refused at once, with no prompt, for every site.
const refusedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'clipboard-read',
  'display-capture',
  'local-fonts',
  'window-management',
  'idle-detection',
  'storage-access',
];

/**
 * The browser process and its one window, over the DevTools pipe. The browser is spawned on a blank
 * start tab, which becomes the home tab; every set-up call of the browser and of that tab is put on
 * the pipe at once, without waiting for the one before, since the browser answers the calls of one
 * session in the order they were sent. Before the home tab is handed out:
 * - every request of every tab pauses for the host (`Fetch.requestPaused`, authentication
 *   challenges included), so that nothing loads that the host has not seen;
 * - device permissions are refused and downloads denied;
 * - every new tab is announced held before its first document (`onTabOpened`), so that the host
 *   decides what becomes of it before it loads anything.
 */
export class ChromiumWindow implements Releasing {
  readonly #process: ChromiumProcess;
  /** The browser-level listener that announces new tabs. */
  readonly #announcing: IDisposable;

  private constructor(
    process: ChromiumProcess,
    announcing: IDisposable,
    /** The tab the browser started with, which shows the site. */
    readonly home: { readonly targetId: string; readonly session: CdpSession },
  ) {
    this.#process = process;
    this.#announcing = announcing;
  }

  /**
   * Starts the browser and resolves once the browser-level set-up is in and the home tab's session
   * is open. `onTabOpened` hears of every other tab, held before its first document; it is set
   * before the browser can announce any.
   */
  static async open(
    options: ChromiumWindowOptions,
    onTabOpened: (tab: AnnouncedTab, window: CdpConnection) => void,
  ): Promise<ChromiumWindow> {
    const process = await launchChromium({
      executablePath: options.executablePath,
      args: [`--user-data-dir=${options.profileDir}`, ...options.args, 'about:blank'],
      env: options.env,
      onListenerError: options.reporter.reportError,
    });
    try {
      const { connection } = process;
      const browser = connection.browser;
      const startTab = deferred<AnnouncedTab>();
      let startFound = false;
      // Every session attached to a tab is announced, another one's (a test's) on a tab the window
      // knows already included: only the first announcement of a tab tells of a new one.
      const known = new Set<string>();
      const announcing = browser.on('Target.attachedToTarget', (announced) => {
        if (known.has(announced.targetInfo.targetId)) return;
        known.add(announced.targetInfo.targetId);
        // The start tab is there before the window asks for announcements, so it is announced
        // without being held, on the blank page it was started on. Whatever else was there by then
        // the browser opened by itself, for keys pressed while it came up (a new window, a new tab).
        const { targetInfo, waitingForDebugger } = announced;
        if (
          !startFound &&
          !waitingForDebugger &&
          targetInfo.openerId === undefined &&
          targetInfo.url === 'about:blank'
        ) {
          startFound = true;
          startTab.resolve(announced);
        } else onTabOpened(announced, connection);
      });
      let started = false;
      // Rejects if the browser ends before the window is up; never settles once it is.
      const gone = new Promise<never>((_resolve, reject) => {
        void connection.closed.then(async () => {
          if (started) return;
          const output = await process.finalErrorOutput();
          reject(new Error(`The browser ended while it started. ${output.trim()}`));
        });
      });
      const setUp = Promise.all([
        // Every request pauses, so that authentication challenges of a page's own fetches are seen
        // too; those that are neither navigations nor for the viewer origin continue at once. A
        // document pauses again as its response comes, so that a PDF never shows in the browser.
        browser.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          ],
          handleAuthRequests: true,
        }),
        ...refusedPermissions.map((name) =>
          browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
        ),
        // The browser saves nothing until the web view lets its first PDF through: a download the
        // site starts goes to the host as an event.
        browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'page' }, { exclude: true }],
        }),
      ]);
      const start = await Promise.race([startTab.promise, gone]);
      const session = connection.session(start.sessionId);
      if (session === undefined) throw new Error('The start tab closed while the window came up.');
      await Promise.race([setUp, gone]);
      started = true;
      return new ChromiumWindow(process, announcing, { targetId: start.targetInfo.targetId, session });
    } catch (error) {
      await options.reporter.bestEffort('ending a browser that did not come up', disposeAndWait(process));
      throw error;
    }
  }

  get connection(): CdpConnection {
    return this.#process.connection;
  }

  get browser(): CdpSession {
    return this.#process.connection.browser;
  }

  /** The browser's process id, for tests and benchmarks that look at its processes. */
  get pid(): number {
    return this.#process.pid;
  }

  /** Settles once the browser is gone, however it went. */
  get gone(): Promise<void> {
    return this.#process.connection.closed;
  }

  /**
   * Once the browser has ended without being asked to: the error that tells how, or undefined for
   * a browser that quit as it does when its window is closed on the desktop.
   */
  async endedByItself(): Promise<BrowserEndedError | undefined> {
    const { code, signal } = await this.#process.exited;
    if (code === 0 && signal === null) return undefined;
    const how = signal === null ? `status ${String(code)}` : `signal ${signal}`;
    return new BrowserEndedError(how, this.#process.errorOutput().trim());
  }

  /** Opens a tab of the host's own; it is announced to `onTabOpened` too, held, before this resolves. */
  async openTab(background: boolean): Promise<string> {
    const { targetId } = await this.browser.send('Target.createTarget', { url: OWN_TAB_URL, background });
    return targetId;
  }

  /** Closes the window and ends the browser, which saves its profile first; `released` once it has. */
  dispose(): void {
    this.#announcing.dispose();
    this.#process.dispose();
  }

  get released(): Promise<void> {
    return this.#process.released;
  }
}
