import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { Atom, X11Connection, XRequestError } from './X11Connection.js';

export interface WindowIconOptions {
  /** The X display the window is on, as DISPLAY names it. */
  readonly display: string;
  /** The window's class, as the browser was given it. */
  readonly appName: string;
  /** The icon as _NET_WM_ICON holds it, 32-bit little-endian values (written by the build). */
  readonly iconFile: string;
  /** The environment, for the X authority file. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** How long the window manager gets to list the app's window, and how often it is asked. */
const LISTING_WAIT_MS = 10_000;
const LISTING_POLL_MS = 100;

/** The windows of `list` (a WINDOW property) whose class is `appName`; gone ones are left out. */
async function windowsOfClass(x: X11Connection, list: Buffer, appName: string): Promise<number[]> {
  const found: number[] = [];
  for (let at = 0; at + 4 <= list.length; at += 4) {
    const window = list.readUInt32LE(at);
    try {
      const wmClass = await x.getProperty(window, Atom.WM_CLASS);
      // WM_CLASS is the instance name and the class name, each ended by a NUL.
      if (wmClass?.data.toString('latin1').split('\0')[1] === appName) found.push(window);
    } catch (error) {
      // A window that closed since the list was read.
      if (!(error instanceof XRequestError)) throw error;
    }
  }
  return found;
}

/**
 * Gives the app's window its own icon on an X desktop. Window lists that do not match the window
 * class to the app's launcher show the window's icon property, where the browser puts its own
 * product icon. The window is looked for among those the window manager lists: without a window
 * manager nothing shows icons, and nothing is done; so it is on a display that is not local. X
 * windows only: a Wayland compositor takes the icon from the launcher that the app id names.
 */
export async function setWindowIcon({
  display,
  appName,
  iconFile,
  env = process.env,
}: WindowIconOptions): Promise<void> {
  const icon = await readFile(iconFile);
  const x = await X11Connection.open(display, env);
  if (x === undefined) return;
  try {
    const clientList = await x.internAtom('_NET_CLIENT_LIST');
    // The window manager may list the window a moment after the page in it has loaded.
    const deadline = Date.now() + LISTING_WAIT_MS;
    let windows: number[] = [];
    for (;;) {
      const clients = await x.getProperty(x.root, clientList);
      if (clients === undefined) return;
      windows = await windowsOfClass(x, clients.data, appName);
      if (windows.length > 0 || Date.now() >= deadline) break;
      await sleep(LISTING_POLL_MS);
    }
    const iconAtom = await x.internAtom('_NET_WM_ICON');
    const values = new Uint32Array(icon.buffer, icon.byteOffset, icon.byteLength / 4);
    for (const window of windows) {
      try {
        await x.setCardinals(window, iconAtom, Atom.CARDINAL, values);
      } catch (error) {
        // A window that closed since the list was read.
        if (!(error instanceof XRequestError)) throw error;
      }
    }
  } finally {
    x.dispose();
  }
}
