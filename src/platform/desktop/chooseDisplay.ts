import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** The display the window opens on. */
export type Display =
  | {
      readonly platform: 'wayland';
      /** WAYLAND_DISPLAY as the user gave it. */
      readonly name: string;
    }
  | {
      readonly platform: 'x11';
      /** DISPLAY as the user gave it. */
      readonly name: string;
      /** Why WAYLAND_DISPLAY, which was set too, was passed over. */
      readonly waylandProblem?: string;
    };

/** No display to open the window on, and why, in words for the user. */
export interface NoDisplay {
  readonly platform: 'none';
  readonly why: string;
}

/** How long a compositor may take to accept a connection to its socket. */
const CONNECT_TIMEOUT_MS = 2000;

/** Undefined when a client can connect to the socket at `path`, else what went wrong. */
function socketProblem(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (problem: string | undefined): void => {
      socket.destroy();
      resolve(problem);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => done(`${path} accepts no connection`));
    socket.once('connect', () => done(undefined));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(
        error.code === 'ENOENT'
          ? `there is no socket ${path}`
          : `${path} refuses a connection (${error.code})`,
      ),
    );
  });
}

/**
 * Why the Wayland compositor that WAYLAND_DISPLAY names cannot be used, or undefined when a client
 * can connect to it. The name is a socket in XDG_RUNTIME_DIR, or an absolute path, as the Wayland
 * client library reads it.
 */
async function waylandProblem(name: string, runtimeDir: string | undefined): Promise<string | undefined> {
  if (isAbsolute(name)) return socketProblem(name);
  if (!runtimeDir) return 'XDG_RUNTIME_DIR, where its socket would be, is not set';
  return socketProblem(join(runtimeDir, name));
}

/**
 * The display the window opens on: the Wayland compositor that WAYLAND_DISPLAY names when a
 * client can connect to it, else the X display that DISPLAY names. The browser is told which,
 * since its own choice follows the session type alone and takes X where a compositor was started
 * without a desktop session around it. An X display is not tried here: the browser's start says
 * when it cannot be reached.
 */
export async function chooseDisplay(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<Display | NoDisplay> {
  const wayland = env['WAYLAND_DISPLAY'];
  const x11 = env['DISPLAY'];
  const problem = wayland ? await waylandProblem(wayland, env['XDG_RUNTIME_DIR']) : undefined;
  if (wayland && problem === undefined) return { platform: 'wayland', name: wayland };
  if (x11) {
    return problem === undefined
      ? { platform: 'x11', name: x11 }
      : { platform: 'x11', name: x11, waylandProblem: `WAYLAND_DISPLAY is ${wayland}, but ${problem}` };
  }
  return {
    platform: 'none',
    why: wayland
      ? `WAYLAND_DISPLAY is ${wayland}, but ${problem}; DISPLAY is not set`
      : 'neither WAYLAND_DISPLAY nor DISPLAY is set',
  };
}
