import { deferred } from '../../base/deferred.js';
import { disposeAndWait } from '../../base/lifecycle.js';
import type { FrameSettings, ScreenEvents } from '../screen/Screen.js';
import type { CdpWebViewController, WebViewTab } from './CdpWebViewController.js';
import { HostWindow, type HostWindowOptions } from './HostWindow.js';
import { PageOpenedTabs } from './PageOpenedTabs.js';
import * as start from './WindowStart.js';

export interface HostLifeOptions extends start.WindowStartOptions, Pick<HostWindowOptions, 'openExternal'> {
  /** The web view of the home tab, once the app has made it. */
  readonly webView: () => CdpWebViewController | undefined;
}

/** Where the host stands; every change of it is made by `#enter`. */
export type HostState =
  | { readonly kind: 'idle'; readonly fullScreen: boolean }
  | { readonly kind: 'starting'; readonly starting: start.StartingWindow; readonly fullScreen: boolean }
  | { readonly kind: 'up'; readonly opened: start.OpenedWindow; readonly window: HostWindow }
  | { readonly kind: 'closing' }
  | { readonly kind: 'gone'; readonly code: number; readonly reason?: unknown };

/**
 * The life of the host's window, in one state: idle, then starting (the browser on its way up,
 * before or as the app attaches), up, closing, and gone, with 0 when the app or the user closed it
 * and 1 when it could not come up or the browser ended by itself. Whatever the window opened is
 * closed on every way out, and `closed` resolves only once the browser has ended.
 */
export class HostLife {
  #state: HostState = { kind: 'idle', fullScreen: false };
  readonly #closed = deferred<number>();
  /** The home tab for the web view, once the window is up. */
  readonly homeTab = deferred<WebViewTab>();
  #events: ScreenEvents | undefined;
  readonly #pageOpenedTabs: PageOpenedTabs;

  constructor(private readonly options: HostLifeOptions) {
    this.#pageOpenedTabs = new PageOpenedTabs({
      onAddress: (url, byReader) =>
        void options.webView()?.decideNewWindow(url, byReader).catch(options.reporter.reportError),
      reporter: options.reporter,
    });
    // A window that never comes up rejects the home tab even when no web view waits for it.
    this.homeTab.promise.catch(() => undefined);
  }

  get state(): HostState {
    return this.#state;
  }

  get closed(): Promise<number> {
    return this.#closed.promise;
  }

  /** The window up, or an error that says where the host stands instead. */
  up(): HostWindow {
    if (this.#state.kind !== 'up') throw new Error(`The window is not up: it is ${this.#state.kind}.`);
    return this.#state.window;
  }

  start(shape: start.WindowShape): start.StartingWindow {
    const state = this.#state;
    if (state.kind !== 'idle') throw new Error(`The window cannot start: it is ${state.kind} already.`);
    const starting = start.startWindow(this.options, shape, (tab, cdp) =>
      this.#pageOpenedTabs.announced(tab, cdp),
    );
    this.#enter({ kind: 'starting', starting, fullScreen: state.fullScreen || shape.fullScreen });
    return starting;
  }

  /** Full screen: how the window comes up, or what it turns to once it is up. */
  async fullScreen(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'idle' || state.kind === 'starting') this.#enter({ ...state, fullScreen: true });
    else if (state.kind === 'up') await state.window.setFullScreen();
  }

  /** Brings up the window, started already or now, for the app's frame. */
  async attach(frame: FrameSettings, events: ScreenEvents): Promise<void> {
    this.#events = events;
    const state = this.#state;
    const { opened } =
      state.kind === 'starting'
        ? state.starting
        : this.start({
            appName: frame.title,
            locale: frame.locale,
            fullScreen: state.kind === 'idle' && state.fullScreen,
          });
    let up: { opened: start.OpenedWindow; window: HostWindow };
    try {
      const window = await opened;
      if (this.#state.kind !== 'starting') throw new Error('The app was closed while its window came up.');
      up = {
        opened: window,
        window: HostWindow.open(window, { ...this.options, frame, events, ...this.#hooks() }),
      };
    } catch (error) {
      if (this.#state.kind === 'starting') await this.#fail(opened, error);
      throw error;
    }
    const { fullScreen } = this.#state;
    this.#enter({ kind: 'up', ...up });
    const { window, shape } = up.opened;
    void window.gone.then(() => this.#browserGone(up.opened)).catch(this.options.reporter.reportError);
    // The home tab closed by the user (Ctrl+W on the site) closes the app; one that went with the
    // whole browser is the browser's end.
    void window.home.session.closed.then(async () => {
      if (!window.connection.isClosed) await this.close();
    });
    // The web view's first calls go out behind the home tab's set-up calls.
    this.homeTab.resolve({
      session: window.home.session,
      browser: window.browser,
      targetId: window.home.targetId,
      cacheEmptyAtStart: true,
    });
    // A window closed before the home tab's set-up was answered takes the calls with it.
    up.window.home.installed.catch((error: unknown) => {
      if (this.#state.kind === 'up') this.options.reporter.reportError(error);
    });
    if (fullScreen && !shape.fullScreen) await up.window.setFullScreen();
  }

  #hooks(): Pick<HostWindowOptions, 'pageOpenedTabs' | 'up'> {
    return {
      pageOpenedTabs: this.#pageOpenedTabs,
      up: () => this.#state.kind === 'up',
    };
  }

  /** Closes the window, once it is up if it is still starting; resolves once the browser has ended. */
  close(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'starting' || state.kind === 'up') {
      this.#enter({ kind: 'closing' });
      const opened = state.kind === 'up' ? Promise.resolve(state.opened) : state.starting.opened;
      void this.#end(opened).then(() => this.#enter({ kind: 'gone', code: 0 }));
    }
    return this.#closed.promise.then(() => undefined);
  }

  /** A window that came up for nothing goes, and the start failed with `reason`. */
  async #fail(opened: Promise<start.OpenedWindow>, reason: unknown): Promise<void> {
    this.#enter({ kind: 'closing' });
    await this.#end(opened);
    this.#enter({ kind: 'gone', code: 1, reason });
  }

  /** The browser's end of the pipe closed; unasked, by its own doing or a crash. */
  async #browserGone(opened: start.OpenedWindow): Promise<void> {
    if (this.#state.kind !== 'up') return;
    this.#enter({ kind: 'closing' });
    const reason = await opened.window.endedByItself();
    await this.#end(Promise.resolve(opened));
    this.#enter(reason === undefined ? { kind: 'gone', code: 0 } : { kind: 'gone', code: 1, reason });
  }

  /** Ends the browser of a window once it is up; one whose start failed has closed already. */
  async #end(opened: Promise<start.OpenedWindow>): Promise<void> {
    await opened.then(
      (up) => this.options.reporter.bestEffort('ending the browser', disposeAndWait(up.window)),
      () => undefined,
    );
  }

  #enter(next: HostState): void {
    const previous = this.#state;
    this.#state = next;
    if (previous.kind === 'up') {
      previous.window.dispose();
      this.options.webView()?.dispose();
    }
    if (next.kind !== 'gone') return;
    this.#pageOpenedTabs.dispose();
    this.homeTab.reject(next.reason ?? new Error('The window is gone.'));
    this.#closed.resolve(next.code);
    this.#events?.closed();
  }
}
