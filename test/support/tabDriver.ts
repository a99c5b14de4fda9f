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
import { within } from './waitUntil.js';

export interface WaitOptions {
  /** Milliseconds; 10 s unless told. */
  readonly timeout?: number;
}

export interface SelectorWaitOptions extends WaitOptions {
  /** `attached`: in the document; `visible` (the default): with a box and not hidden. */
  readonly state?: 'attached' | 'visible';
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type TabEvent = 'load' | 'close' | 'crash';

/** Polls `probe` until it gives a truthy value, ending with an error naming `what`. */
type Poll = <T>(what: string, timeout: number | undefined, probe: () => Promise<T>) => Promise<T>;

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

/**
 * The few page globals the driver's own page functions use, typed here because tests compile
 * without the DOM's types. Each function reaches them through `globalThis`, as it runs in the page.
 */
interface PageElement {
  readonly textContent: string | null;
  getBoundingClientRect(): Box;
  getClientRects(): { readonly length: number };
  scrollIntoView(options: { block: string; inline: string; behavior: string }): void;
}
interface PageGlobals {
  readonly document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): { readonly length: number };
    readonly readyState: string;
  };
  getComputedStyle(element: PageElement): { readonly visibility: string };
  requestAnimationFrame(callback: () => void): number;
}

/** The elements a CSS selector matches in a tab, looked up afresh on every call. */
export class TabLocator {
  constructor(
    private readonly tab: TabDriver,
    private readonly selector: string,
    private readonly firstOnly: boolean,
    /** The tab's poll, so that a locator's waits end with the tab's driver. */
    private readonly poll: Poll,
  ) {}

  /** The same locator, narrowed to the first match. */
  first(): TabLocator {
    return new TabLocator(this.tab, this.selector, true, this.poll);
  }

  async count(): Promise<number> {
    const count = await this.tab.evaluate(
      (selector) => (globalThis as unknown as PageGlobals).document.querySelectorAll(selector).length,
      this.selector,
    );
    return this.firstOnly ? Math.min(count, 1) : count;
  }

  /** The first match's text, or null when nothing matches. */
  textContent(): Promise<string | null> {
    return this.tab.evaluate(
      (selector) =>
        (globalThis as unknown as PageGlobals).document.querySelector(selector)?.textContent ?? null,
      this.selector,
    );
  }

  /** The first match's box in viewport CSS pixels, or null when nothing matches or it has no box. */
  boundingBox(): Promise<Box | null> {
    return this.tab.evaluate((selector) => {
      const element = (globalThis as unknown as PageGlobals).document.querySelector(selector);
      if (element === null || element.getClientRects().length === 0) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }, this.selector);
  }

  /** Waits until the first match is in the wanted state: `visible` unless told. */
  async waitFor(options: SelectorWaitOptions = {}): Promise<void> {
    const state = options.state ?? 'visible';
    await this.poll(`'${this.selector}' to be ${state}`, options.timeout, () =>
      this.tab.evaluate(
        ({ selector, state }) => {
          const page = globalThis as unknown as PageGlobals;
          const element = page.document.querySelector(selector);
          if (element === null) return false;
          if (state === 'attached') return true;
          const { width, height } = element.getBoundingClientRect();
          return width > 0 && height > 0 && page.getComputedStyle(element).visibility !== 'hidden';
        },
        { selector: this.selector, state },
      ),
    );
  }

  /** Waits until the first match is visible, scrolls it into view and clicks the centre of its box. */
  async click(options: WaitOptions = {}): Promise<void> {
    await this.waitFor({ state: 'visible', ...options });
    const box = await this.tab.evaluate((selector) => {
      const element = (globalThis as unknown as PageGlobals).document.querySelector(selector);
      if (element === null) return null;
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }, this.selector);
    if (box === null) throw new Error(`'${this.selector}' left the page before it could be clicked`);
    await this.tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}

type MouseButton = 'left' | 'right' | 'middle';
const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

/** Mouse input as the page sees a real mouse's, at viewport CSS pixels. */
export class TabMouse {
  #x = 0;
  #y = 0;

  constructor(
    private readonly session: CdpSession,
    private readonly frameRendered: () => Promise<void>,
  ) {}

  async move(x: number, y: number): Promise<void> {
    this.#x = x;
    this.#y = y;
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** Moves to (x, y), then presses and releases `button` `clickCount` times (one unless told). */
  async click(
    x: number,
    y: number,
    options: { clickCount?: number; button?: MouseButton } = {},
  ): Promise<void> {
    const button = options.button ?? 'left';
    await this.move(x, y);
    for (let clickCount = 1; clickCount <= (options.clickCount ?? 1); clickCount++) {
      const common = { x, y, button, clickCount } as const;
      await this.session.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        buttons: BUTTON_BITS[button],
        ...common,
      });
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...common });
    }
  }

  /** Turns the wheel at the mouse's position, then waits for a frame so scroll handlers ran. */
  async wheel(deltaX: number, deltaY: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: this.#x,
      y: this.#y,
      deltaX,
      deltaY,
    });
    await this.frameRendered();
  }
}

interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** What the key types, when it types anything. */
  readonly text?: string;
  /** The key and text with Shift held, where they differ. */
  readonly shiftKey?: string;
  /** 1 for the left one of a pair of keys. */
  readonly location?: number;
}

/** The modifier keys and their bits in the protocol's `modifiers`. */
const MODIFIERS = {
  Alt: { bit: 1, definition: { key: 'Alt', code: 'AltLeft', keyCode: 18, location: 1 } },
  Control: { bit: 2, definition: { key: 'Control', code: 'ControlLeft', keyCode: 17, location: 1 } },
  Meta: { bit: 4, definition: { key: 'Meta', code: 'MetaLeft', keyCode: 91, location: 1 } },
  Shift: { bit: 8, definition: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1 } },
} as const;
type Modifier = keyof typeof MODIFIERS;

const isModifier = (name: string): name is Modifier => Object.hasOwn(MODIFIERS, name);

const SHIFTED_DIGITS = ')!@#$%^&*(';

/** The keys tests press, on a US layout, by their names in `press`. */
const KEYS: ReadonlyMap<string, KeyDefinition> = new Map<string, KeyDefinition>([
  ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
  ['ArrowUp', { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }],
  ['ArrowRight', { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }],
  ['ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }],
  ['PageUp', { key: 'PageUp', code: 'PageUp', keyCode: 33 }],
  ['PageDown', { key: 'PageDown', code: 'PageDown', keyCode: 34 }],
  ['End', { key: 'End', code: 'End', keyCode: 35 }],
  ['Home', { key: 'Home', code: 'Home', keyCode: 36 }],
  ['Escape', { key: 'Escape', code: 'Escape', keyCode: 27 }],
  ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
  ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8 }],
  ['Tab', { key: 'Tab', code: 'Tab', keyCode: 9 }],
  ['Space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
  [' ', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
  ...Object.entries(MODIFIERS).map(([name, { definition }]): [string, KeyDefinition] => [name, definition]),
  ...[...'abcdefghijklmnopqrstuvwxyz'].flatMap((letter): [string, KeyDefinition][] => {
    const upper = letter.toUpperCase();
    const common = { code: `Key${upper}`, keyCode: upper.charCodeAt(0) };
    return [
      [letter, { key: letter, text: letter, shiftKey: upper, ...common }],
      [upper, { key: upper, text: upper, ...common }],
    ];
  }),
  ...[...'0123456789'].map((digit, n): [string, KeyDefinition] => [
    digit,
    { key: digit, code: `Digit${digit}`, keyCode: 48 + n, text: digit, shiftKey: SHIFTED_DIGITS[n] },
  ]),
]);

function keyDefinition(name: string): KeyDefinition {
  const definition = KEYS.get(name);
  if (definition === undefined) throw new Error(`Unknown key '${name}'`);
  return definition;
}

/** Key input as the page's key listeners see a real keyboard's. */
export class TabKeyboard {
  /** The modifiers held down, as the protocol's bit mask. */
  #modifiers = 0;

  constructor(private readonly session: CdpSession) {}

  /**
   * Presses and releases `combination`: a key's name, after any modifiers joined with `+`
   * (`Alt+ArrowLeft`, `Control+Shift+a`). The modifiers go down first and up last, as by hand.
   */
  async press(combination: string): Promise<void> {
    const names = combination.split('+');
    const key = names.pop()!;
    const modifiers = names.map((name) => {
      if (!isModifier(name)) throw new Error(`'${name}' in '${combination}' is not a modifier key`);
      return name;
    });
    const main = keyDefinition(key);
    for (const modifier of modifiers) await this.#down(MODIFIERS[modifier].definition);
    await this.#down(main);
    await this.#up(main);
    for (const modifier of modifiers.reverse()) await this.#up(MODIFIERS[modifier].definition);
  }

  /** Types `text` a character at a time: keys it has a key for are pressed, the rest inserted. */
  async type(text: string): Promise<void> {
    for (const character of text) {
      if (KEYS.has(character)) await this.press(character);
      else await this.session.send('Input.insertText', { text: character });
    }
  }

  async #down(definition: KeyDefinition): Promise<void> {
    if (isModifier(definition.key)) this.#modifiers |= MODIFIERS[definition.key].bit;
    const shifted = (this.#modifiers & MODIFIERS.Shift.bit) !== 0 && definition.shiftKey !== undefined;
    const key = shifted ? definition.shiftKey! : definition.key;
    // Held Alt, Control or Meta make a shortcut of the key, which types nothing.
    const typing = (this.#modifiers & ~MODIFIERS.Shift.bit) === 0;
    const text = typing && definition.text !== undefined ? (shifted ? key : definition.text) : undefined;
    await this.session.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers: this.#modifiers,
      location: definition.location ?? 0,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
  }

  async #up(definition: KeyDefinition): Promise<void> {
    const shifted = (this.#modifiers & MODIFIERS.Shift.bit) !== 0 && definition.shiftKey !== undefined;
    if (isModifier(definition.key)) this.#modifiers &= ~MODIFIERS[definition.key].bit;
    await this.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: shifted ? definition.shiftKey! : definition.key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers: this.#modifiers,
      location: definition.location ?? 0,
    });
  }
}
