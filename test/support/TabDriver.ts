// Drives one tab of the browser for end-to-end tests over a DevTools session of its own on the
// app's connection: evaluating in the page, waiting on selectors and functions, real mouse and key
// input, and the tab's load, close and crash. Every wait ends on an event or a poll of the page,
// with a timeout that says what was waited for.
import type { Protocol } from 'devtools-protocol';
import { type Deferred, deferred } from '../../src/base/deferred.js';
import {
  type IDisposable,
  DisposableStore,
  disposeAndWait,
  type Releasing,
  toDisposable,
} from '../../src/base/lifecycle.js';
import type { CdpConnection } from '../../src/platform/chromium/cdp/CdpConnection.js';
import { CdpError, type CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';
import { watchSession } from './leakCheck.js';
import type { PageGlobals } from './PageGlobals.js';
import { TabKeyboard } from './TabKeyboard.js';
import { TabLocator } from './TabLocator.js';
import { TabMouse } from './TabMouse.js';
import { within } from './waitUntil.js';

export interface WaitOptions {
  /** Milliseconds; 10 s unless told. */
  readonly timeout?: number;
}

export interface SelectorWaitOptions extends WaitOptions {
  /** `attached`: in the document; `visible` (the default): with a box and not hidden. */
  readonly state?: 'attached' | 'visible';
}

export type TabEvent = 'load' | 'close' | 'crash';

const DEFAULT_TIMEOUT = 10_000;
const POLL_INTERVAL = 20;

/** Errors of a call made while the page was between documents; a poll tries again. */
const BETWEEN_DOCUMENTS = [
  'Execution context was destroyed',
  'Cannot find default execution context',
  'Cannot find context with specified id',
  'Inspected target navigated or closed',
];

function isBetweenDocuments(error: unknown): boolean {
  return error instanceof CdpError && BETWEEN_DOCUMENTS.some((text) => error.message.includes(text));
}

function timedOut(what: string, timeout: number): Error {
  return new Error(`Timed out after ${timeout} ms waiting for ${what}`);
}

/** How a value from the page reads in a problem line. */
function describeValue(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  return value.description ?? value.unserializableValue ?? JSON.stringify(value.value);
}

/** What the page threw: an error with its stack, or any other thrown value as it reads. */
function describeException(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception === undefined ? details.text : describeValue(details.exception);
}

export class TabDriver implements Releasing {
  /** Console errors and warnings of the page and its uncaught exceptions, in order. */
  readonly problems: string[] = [];
  readonly mouse: TabMouse;
  readonly keyboard: TabKeyboard;
  readonly #store = new DisposableStore();
  readonly #listeners = new Map<TabEvent, Set<() => void>>();
  #url = '';
  #mainFrameId = '';
  #closed = false;
  #disposing: Promise<void> | undefined;
  readonly #released: Deferred<void> = deferred();

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
  ) {
    this.mouse = new TabMouse(session, () => this.#frameRendered());
    this.keyboard = new TabKeyboard(session);
    // `dispose` hands its caller how the release went; `released` is for whoever else waits.
    this.#released.promise.catch(() => undefined);
  }

  /** A driver on the page target `targetId`, with a session of its own on `connection`. */
  static async attach(connection: CdpConnection, targetId: string): Promise<TabDriver> {
    const driver = new TabDriver(connection, targetId, await connection.attach(targetId));
    watchSession(driver.session, `a tab driver on ${targetId}`);
    try {
      await driver.#start();
    } catch (error) {
      await driver.dispose();
      throw error;
    }
    return driver;
  }

  async #start(): Promise<void> {
    const { session } = this;
    void session.closed.then(() => {
      this.#closed = true;
      this.#emit('close');
    });
    this.#store.add(
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined) return;
        this.#mainFrameId = frame.id;
        this.#url = frame.url + (frame.urlFragment ?? '');
      }),
    );
    this.#store.add(
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId === this.#mainFrameId) this.#url = url;
      }),
    );
    this.#store.add(session.on('Page.loadEventFired', () => this.#emit('load')));
    this.#store.add(session.on('Inspector.targetCrashed', () => this.#emit('crash')));
    this.#store.add(
      session.on('Runtime.consoleAPICalled', ({ type, args }) => {
        if (type === 'error' || type === 'warning')
          this.problems.push(
            `console.${type === 'warning' ? 'warn' : type}: ${args.map(describeValue).join(' ')}`,
          );
      }),
    );
    this.#store.add(
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        this.problems.push(`uncaught: ${describeException(exceptionDetails)}`);
      }),
    );
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    this.#url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  }

  /** The main frame's URL as of the last navigation. */
  url(): string {
    return this.#url;
  }

  /** Whether the tab is gone (closed, its browser gone) or this driver was disposed. */
  isClosed(): boolean {
    return this.#closed;
  }

  /** The tab's next `event`; `close` is at once when the tab is already gone. */
  waitForEvent(event: TabEvent, options: WaitOptions = {}): Promise<void> {
    if (this.#closed) {
      return event === 'close'
        ? Promise.resolve()
        : Promise.reject(new Error(`The tab is closed: no '${event}' will come`));
    }
    return this.#wait(`the tab's '${event}' event`, options.timeout, (resolve, reject) => {
      const held = new DisposableStore();
      held.add(this.#on(event, () => resolve(undefined)));
      if (event !== 'close')
        held.add(this.#on('close', () => reject(new Error(`The tab closed before its '${event}' event`))));
      return held;
    });
  }

  /** Waits until the current document has loaded; at once when it already has. */
  async waitForLoadState(state: 'load' = 'load', options: WaitOptions = {}): Promise<void> {
    await this.#poll(`the page's '${state}' state`, options.timeout, () =>
      this.evaluate(() => (globalThis as unknown as PageGlobals).document.readyState === 'complete'),
    );
  }

  /** Runs `fn(arg)` in the page's main world and resolves with what it returns, as plain data. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate<R, A>(fn: (arg?: A) => R | Promise<R>, arg?: A): Promise<R> {
    const argument = arg === undefined ? '' : JSON.stringify(arg);
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: `(${String(fn)})(${argument})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(`The page threw: ${describeException(exceptionDetails)}`);
    return result.value as R;
  }

  /** Polls `fn(arg)` in the page until it returns a truthy value, and resolves with that value. */
  waitForFunction<R>(fn: () => R | Promise<R>, arg?: undefined, options?: WaitOptions): Promise<R>;
  waitForFunction<R, A>(fn: (arg: A) => R | Promise<R>, arg: A, options?: WaitOptions): Promise<R>;
  waitForFunction<R, A>(fn: (arg?: A) => R | Promise<R>, arg?: A, options: WaitOptions = {}): Promise<R> {
    const source = String(fn).replace(/\s+/g, ' ');
    return this.#poll(`the function ${source} to return a truthy value`, options.timeout, () =>
      this.evaluate(fn, arg),
    );
  }

  /**
   * The texts of the toasts the page shows now, its frames' of the same process included: the host
   * draws them in a closed shadow root, out of the page's reach, which the protocol's document
   * pierces.
   */
  async toasts(): Promise<string[]> {
    const { root } = await this.session.send('DOM.getDocument', { depth: -1, pierce: true });
    const texts: string[] = [];
    const textOf = (node: Protocol.DOM.Node): string =>
      node.nodeType === 3 ? node.nodeValue : (node.children ?? []).map(textOf).join('');
    const visit = (node: Protocol.DOM.Node): void => {
      const attributes = node.attributes ?? [];
      for (let i = 0; i < attributes.length; i += 2) {
        if (attributes[i] === 'role' && attributes[i + 1] === 'status') texts.push(textOf(node));
      }
      const inside = [...(node.children ?? []), ...(node.shadowRoots ?? [])];
      for (const child of node.contentDocument === undefined ? inside : [...inside, node.contentDocument])
        visit(child);
    };
    visit(root);
    return texts;
  }

  /** Waits until the page shows a toast; resolves with the texts of those it shows. */
  async waitForToast(options: WaitOptions = {}): Promise<string[]> {
    const shown = await this.#poll('a toast', options.timeout, async () => {
      const texts = await this.toasts();
      return texts.length > 0 && texts;
    });
    return shown || [];
  }

  /** Waits until `selector` matches an element in the wanted state (visible unless told). */
  async waitForSelector(selector: string, options: SelectorWaitOptions = {}): Promise<void> {
    await this.locator(selector).waitFor(options);
  }

  locator(selector: string): TabLocator {
    return new TabLocator(this, selector, false, (what, timeout, probe) => this.#poll(what, timeout, probe));
  }

  /** Clicks the centre of the first element `selector` matches, once it is visible. */
  click(selector: string, options: WaitOptions = {}): Promise<void> {
    return this.locator(selector).click(options);
  }

  /** Sets the page's viewport in CSS pixels; `deviceScaleFactor` 0 (the default) keeps the screen's. */
  async setViewportSize(size: { width: number; height: number; deviceScaleFactor?: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: size.deviceScaleFactor ?? 0,
      mobile: false,
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the tab and resolves once it is gone. */
  async close(): Promise<void> {
    if (this.#disposing !== undefined) throw new Error('The tab driver is disposed: it closes no tab');
    if (this.#closed) return;
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
    await within('the closed tab to end its session', this.session.closed);
  }

  /** Settles once `dispose` has detached the driver's session. */
  get released(): Promise<void> {
    return this.#released.promise;
  }

  /**
   * Stops every wait and listener of this driver and detaches its session; the tab stays. Callers
   * may await it, as `released`.
   */
  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      await disposeAndWait(this.#store);
      if (this.session.isClosed) return;
      try {
        await this.connection.browser.send('Target.detachFromTarget', { sessionId: this.session.id });
      } catch (error) {
        // A tab or browser that went away meanwhile has closed the session, which was the aim.
        if (!this.session.isClosed) throw error;
      }
      await within('the detached session to end', this.session.closed);
    })();
    this.#released.resolve(this.#disposing);
    return this.#disposing;
  }

  /**
   * Polls `probe` every 20 ms until it gives a truthy value. A probe that runs while the page is
   * between documents is tried again; any other failure ends the wait.
   */
  #poll<T>(what: string, timeout: number | undefined, probe: () => Promise<T>): Promise<T> {
    return this.#wait<T>(what, timeout, (resolve, reject) => {
      let stopped = false;
      let timer: NodeJS.Timeout | undefined;
      const step = async (): Promise<void> => {
        let value: T;
        try {
          value = await probe();
        } catch (error) {
          if (stopped) return;
          if (!isBetweenDocuments(error)) return reject(error);
          value = undefined as T;
        }
        if (stopped) return;
        if (value) resolve(value);
        else timer = setTimeout(() => void step(), POLL_INTERVAL);
      };
      void step();
      return toDisposable(() => {
        stopped = true;
        clearTimeout(timer);
      });
    });
  }

  /**
   * A wait that `start` settles, ended with an error naming `what` after `timeout` ms or when the
   * driver is disposed. What `start` returns is released once the wait is over, however it ends.
   */
  #wait<T>(
    what: string,
    timeout: number | undefined,
    start: (resolve: (value: T) => void, reject: (error: unknown) => void) => IDisposable,
  ): Promise<T> {
    const limit = timeout ?? DEFAULT_TIMEOUT;
    return new Promise<T>((resolve, reject) => {
      const held = new DisposableStore();
      let over = false;
      const finish = (settle: () => void): void => {
        if (over) return;
        over = true;
        this.#store.delete(held);
        settle();
      };
      this.#store.add(held);
      held.defer(() =>
        finish(() => reject(new Error(`The tab driver was disposed while waiting for ${what}`))),
      );
      const timer = setTimeout(() => finish(() => reject(timedOut(what, limit))), limit);
      held.defer(() => clearTimeout(timer));
      held.add(
        start(
          (value) => finish(() => resolve(value)),
          (error) => finish(() => reject(error)),
        ),
      );
    });
  }

  #on(event: TabEvent, listener: () => void): IDisposable {
    let set = this.#listeners.get(event);
    if (set === undefined) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return toDisposable(() => void set.delete(listener));
  }

  #emit(event: TabEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener();
  }

  /** Resolves once the page has drawn a frame after now, so that scroll and input handlers ran. */
  async #frameRendered(): Promise<void> {
    await this.evaluate(
      () =>
        new Promise<void>((done) => {
          const page = globalThis as unknown as PageGlobals;
          page.requestAnimationFrame(() => page.requestAnimationFrame(() => done()));
        }),
    );
  }
}
