import { readFile } from 'node:fs/promises';
import { DisposableStore, type Releasing } from '../../base/lifecycle.js';
import {
  Atom,
  BAD_WINDOW,
  PROPERTY_CHANGE_MASK,
  X11Connection,
  XConnectionEnded,
  XRequestError,
} from './X11Connection.js';

export interface WindowIconOptions {
  /** The X display the window is on, as DISPLAY names it. */
  readonly display: string;
  /** The window's class, as the browser was given it. */
  readonly appName: string;
  /** The icon as _NET_WM_ICON holds it, 32-bit little-endian values (written by the build). */
  readonly iconFile: string;
  /** The environment, for the X authority file. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly reportError: (error: unknown) => void;
}

/** What the keeper works with once it is connected. */
interface Connected {
  readonly x: X11Connection;
  readonly clientList: number;
  readonly iconAtom: number;
  readonly icon: Buffer;
}

/** Whether `error` says that the window asked about is gone: one that closed since it was listed. */
function isGoneWindow(error: unknown): boolean {
  return error instanceof XRequestError && error.code === BAD_WINDOW;
}

/**
 * Keeps the app's own icon on the app's windows on an X desktop, until it is disposed. Window lists
 * that do not match the window class to the app's launcher show the window's icon property, where
 * the browser puts its own product icon. Every window of the app's class that the window manager
 * lists gets the icon, whenever it comes to be listed, and gets it back whenever another client
 * (the browser) replaces it: the X server tells of both, through the root window's client list
 * and each window's icon property, so nothing is polled and nothing has a deadline. Without a
 * window manager nothing shows icons, and nothing is done until one lists windows; on a display
 * that is not local, nothing is done at all. X windows only: a Wayland compositor takes the icon
 * from the launcher that the app id names.
 */
export function keepWindowIcon(options: WindowIconOptions): Releasing {
  return new WindowIconKeeper(options);
}

class WindowIconKeeper implements Releasing {
  readonly #owned = new DisposableStore();
  /** The windows of the client list as last read, each with whether it is one of the app's. */
  readonly #listed = new Map<number, boolean>();
  /** The work on the windows, one step at a time, in the order the changes came. */
  #work: Promise<void> = Promise.resolve();

  constructor(private readonly options: WindowIconOptions) {
    this.#queue(() => this.#start());
  }

  get released(): Promise<void> {
    return this.#owned.released.then(() => this.#work);
  }

  dispose(): void {
    this.#owned.dispose();
  }

  #queue(step: () => Promise<void>): void {
    if (this.#owned.isDisposed) return;
    this.#work = this.#work.then(step).catch((error: unknown) => {
      // A step cut short by the keeper's end is no failure; a lost connection is reported once,
      // where the connection is opened.
      if (this.#owned.isDisposed || error instanceof XConnectionEnded) return;
      this.options.reportError(error);
    });
  }

  async #start(): Promise<void> {
    const { display, env = process.env, iconFile } = this.options;
    const icon = await readFile(iconFile);
    const x = await X11Connection.open(display, env);
    if (x === undefined) return;
    this.#owned.add(x);
    void x.ended.then((reason) => {
      if (this.#owned.isDisposed) return;
      this.options.reportError(reason);
      this.#owned.dispose();
    });
    const [clientList, iconAtom] = await Promise.all([
      x.internAtom('_NET_CLIENT_LIST'),
      x.internAtom('_NET_WM_ICON'),
    ]);
    const connected: Connected = { x, clientList, iconAtom, icon };
    this.#owned.add(
      x.onPropertyChange(({ window, atom }) => {
        if (window === x.root && atom === clientList) this.#queue(() => this.#readList(connected));
        else if (atom === iconAtom && this.#listed.get(window) === true)
          this.#queue(() => this.#mend(connected, window));
      }),
    );
    // Heard from before the list is read, so that no change of it falls in between.
    await x.selectEvents(x.root, PROPERTY_CHANGE_MASK);
    await this.#readList(connected);
  }

  /** Takes in the windows the window manager lists now, and forgets those it no longer does. */
  async #readList(connected: Connected): Promise<void> {
    const { x, clientList } = connected;
    const clients = await x.getProperty(x.root, clientList);
    const windows = new Set<number>();
    for (let at = 0; clients !== undefined && at + 4 <= clients.data.length; at += 4) {
      windows.add(clients.data.readUInt32LE(at));
    }
    for (const window of windows) {
      if (!this.#listed.has(window)) await this.#take(connected, window);
    }
    for (const window of this.#listed.keys()) {
      if (!windows.has(window)) this.#listed.delete(window);
    }
  }

  /** A newly listed window: one of the app's is watched and given the icon. */
  async #take(connected: Connected, window: number): Promise<void> {
    const { x } = connected;
    try {
      const wmClass = await x.getProperty(window, Atom.WM_CLASS);
      // WM_CLASS is the instance name and the class name, each ended by a NUL.
      const ours = wmClass?.data.toString('latin1').split('\0')[1] === this.options.appName;
      this.#listed.set(window, ours);
      if (!ours) return;
      // Heard from before the icon is looked at, so that the browser's later change is seen.
      await x.selectEvents(window, PROPERTY_CHANGE_MASK);
      await this.#mend(connected, window);
    } catch (error) {
      if (!isGoneWindow(error)) throw error;
    }
  }

  /** Gives `window` the app's icon unless it has it already (our own change comes back as an event). */
  async #mend({ x, iconAtom, icon }: Connected, window: number): Promise<void> {
    try {
      const current = await x.getProperty(window, iconAtom);
      if (current?.format === 32 && current.data.equals(icon)) return;
      await x.setCardinals(
        window,
        iconAtom,
        Atom.CARDINAL,
        new Uint32Array(icon.buffer, icon.byteOffset, icon.byteLength / 4),
      );
    } catch (error) {
      if (!isGoneWindow(error)) throw error;
    }
  }
}
