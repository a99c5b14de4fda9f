import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { Releasing } from '../../../base/lifecycle.js';
import { CdpConnection } from './CdpConnection.js';

export interface ChromiumLaunch {
  readonly executablePath: string;
  /** Switches besides the debugging pipe. */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** A listener of a DevTools event threw. */
  readonly onListenerError: (error: unknown) => void;
  /** How long a closing browser may take before it is killed, in milliseconds. */
  readonly closeTimeout?: number;
}

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * A running browser and the DevTools connection over its pipe. Disposing it ends the browser;
 * `released` settles once its processes have ended.
 */
export interface ChromiumProcess extends Releasing {
  readonly connection: CdpConnection;
  readonly pid: number;
  /** Settles once the browser process has exited. */
  readonly exited: Promise<ChromiumExit>;
  /** The last lines the browser wrote to its standard error, which say why a start failed. */
  readonly errorOutput: () => string;
  /**
   * Those lines once the browser has exited and its standard error is read to its end; a helper
   * process that keeps it open gets a second after the exit.
   */
  readonly finalErrorOutput: () => Promise<string>;
}

const DEFAULT_CLOSE_TIMEOUT = 5000;
/** How much of the browser's standard error is kept, from its end. */
const ERROR_OUTPUT_KEPT = 8192;
/** How long after its exit the browser's standard error may take to end, in milliseconds. */
const ERROR_END_WAIT = 1000;

/**
 * Starts the browser with its DevTools pipe on fd 3 (what it reads) and fd 4 (what it writes): no
 * port is opened. The browser gets a process group of its own, so that ending it reaches its
 * helper processes too.
 */
export async function launchChromium(launch: ChromiumLaunch): Promise<ChromiumProcess> {
  const child = spawn(launch.executablePath, ['--remote-debugging-pipe', ...launch.args], {
    env: launch.env,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<ChromiumExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  try {
    await once(child, 'spawn');
  } catch (error) {
    throw new Error(`The browser ${launch.executablePath} could not be started: ${String(error)}`, {
      cause: error,
    });
  }
  // What the browser prints is no business of the app's user; it is drained so it never blocks,
  // and its end is kept for the message of a start that fails.
  let errorOutput = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-ERROR_OUTPUT_KEPT);
  });
  const errorEnded = new Promise<void>((resolve) => {
    if (child.stderr === null) resolve();
    else child.stderr.once('close', resolve);
  });
  const connection = new CdpConnection(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    launch.onListenerError,
  );
  const pid = child.pid;
  if (pid === undefined)
    throw new Error(`The browser ${launch.executablePath} started without a process id.`);
  const killGroup = (): void => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The whole group has exited already.
    }
  };
  let ending: Promise<void> | undefined;
  let settle!: (ended: Promise<void>) => void;
  const released = new Promise<void>((resolve) => (settle = resolve));
  return {
    connection,
    pid,
    exited,
    errorOutput: () => errorOutput,
    finalErrorOutput: async () => {
      await exited;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        errorEnded,
        new Promise((resolve) => (timer = setTimeout(resolve, ERROR_END_WAIT))),
      ]);
      clearTimeout(timer);
      return errorOutput;
    },
    released,
    dispose() {
      if (ending !== undefined) return;
      ending = (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // Asked to close, the browser saves its profile; closing the pipe makes it quit as well.
          connection.browser.send('Browser.close').catch(() => connection.dispose());
          const timer = setTimeout(killGroup, launch.closeTimeout ?? DEFAULT_CLOSE_TIMEOUT);
          await exited;
          clearTimeout(timer);
        }
        connection.dispose();
        // Helpers of the browser that outlived it go with the group.
        killGroup();
      })();
      settle(ending);
    },
  };
}
