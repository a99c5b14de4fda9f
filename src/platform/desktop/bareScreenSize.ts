import { X11Connection } from './X11Connection.js';

/**
 * The size of the X `display`'s screen when no window manager runs on it (a kiosk started with
 * xinit), where a window comes up at the size and place its program asks for, full screen or not;
 * undefined when one runs, which sizes full-screen windows itself, or for a display that is not
 * local.
 */
export async function bareScreenSize(
  display: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<{ readonly width: number; readonly height: number } | undefined> {
  const x = await X11Connection.open(display, env);
  if (x === undefined) return undefined;
  try {
    // A window manager that follows the desktop's conventions names its window here.
    const check = await x.getProperty(x.root, await x.internAtom('_NET_SUPPORTING_WM_CHECK'));
    return check === undefined ? x.screenSize : undefined;
  } finally {
    x.dispose();
  }
}
