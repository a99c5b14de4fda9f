import type { Disposable } from '../../base/lifecycle.js';
import {
  Atom,
  PROPERTY_CHANGE_MASK,
  X11Connection,
  XConnectionEnded,
  XRequestError,
} from './X11Connection.js';

export interface AppWindowGuardOptions {
  /** The X display the window is on, as DISPLAY names it. */
  readonly display: string;
  /** The window's class, as the browser was given it. */
  readonly appName: string;
  /** The browser's process id, which the windows it opens carry (_NET_WM_PID). */
  readonly browserPid: number;
  readonly log: (line: string) => void;
  /** The environment, for the X authority file. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** A property's 32-bit values; none for one the window does not have. */
async function cardinals(x: X11Connection, window: number, property: number): Promise<number[]> {
  const value = await x.getProperty(window, property);
  if (value?.format !== 32) return [];
  return Array.from({ length: value.data.length / 4 }, (_, i) => value.data.readUInt32LE(i * 4));
}

/**
 * Keeps the app's one window the only window of its browser on an X desktop. The browser opens
 * some windows that hold no tab, which its DevTools protocol does not tell of: its task manager,
 * for a key that reached it before the page chrome was in the page. Every window of the browser's
 * process that the window manager lists, other than the app's window (the first of the app's class)
 * and the dialogs that belong to it (a file chooser, say), is asked to close as a window manager
 * asks it. Without a window manager nothing lists windows, and nothing is watched. Resolves once
 * the watch is on, with what ends it.
 */
export async function guardAppWindow(options: AppWindowGuardOptions): Promise<Disposable> {
  const x = await X11Connection.open(options.display, options.env);
  if (x === undefined) return { dispose() {} };
  const dispose = (): void => x.dispose();
  try {
    const clientList = await x.internAtom('_NET_CLIENT_LIST');
    const pidAtom = await x.internAtom('_NET_WM_PID');
    const protocols = await x.internAtom('WM_PROTOCOLS');
    const deleteWindow = await x.internAtom('WM_DELETE_WINDOW');
    await x.selectEvents(x.root, PROPERTY_CHANGE_MASK);
    const seen = new Set<number>();
    let appWindow: number | undefined;
    const look = async (): Promise<void> => {
      for (const window of await cardinals(x, x.root, clientList)) {
        if (seen.has(window)) continue;
        seen.add(window);
        try {
          if ((await cardinals(x, window, pidAtom))[0] !== options.browserPid) continue;
          const wmClass = (await x.getProperty(window, Atom.WM_CLASS))?.data
            .toString('latin1')
            .split('\0')[1];
          if (appWindow === undefined && wmClass === options.appName) {
            appWindow = window;
            continue;
          }
          if ((await cardinals(x, window, Atom.WM_TRANSIENT_FOR)).length > 0) continue;
          options.log(
            `A window of the browser's that the app did not open was closed (${wmClass ?? 'no class'}).`,
          );
          await x.sendClientMessage(window, protocols, [deleteWindow, 0]);
        } catch (error) {
          // A window that closed since the list was read.
          if (!(error instanceof XRequestError)) throw error;
        }
      }
    };
    // One look at a time: a change of the list while one runs is looked at once it is over.
    let looking: Promise<void> | undefined;
    const lookAgain = (): void => {
      looking = (looking ?? Promise.resolve()).then(look).catch((error: unknown) => {
        if (!(error instanceof XConnectionEnded)) {
          options.log(`The watch on the browser's windows failed: ${String(error)}`);
        }
      });
    };
    x.onPropertyChange(({ window, atom }) => {
      if (window === x.root && atom === clientList) lookAgain();
    });
    looking = look();
    await looking;
  } catch (error) {
    dispose();
    throw error;
  }
  return { dispose };
}
