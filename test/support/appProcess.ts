// Runs the built app as a user would: its own process, its own window on the test display, real
// keys and clicks through the X server (xdotool).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../../scripts/build.mjs';
import type { HttpsSite } from '../../demo/httpsSite.js';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import { XInput } from './xInput.js';

export interface BuiltApp {
  readonly outdir: string;
  /** How the app is started: its built file run by this Node unless given (an installed command). */
  readonly command?: readonly string[];
  dispose(): Promise<void>;
}

// Builds go inside the project, where the bundle finds its packages.
const buildsDir = fileURLToPath(new URL('../../dist/test-builds/', import.meta.url));

export interface AppBuildOptions {
  /** The certificate the build trusts; the site's own unless given. */
  readonly testCert?: string;
  /** The browser the build runs; chromium found on PATH unless given. */
  readonly chromium?: string;
}

/** Builds the app for `site` into a temporary folder. */
export async function buildAppFor(
  site: HttpsSite,
  { testCert = site.certPath, chromium }: AppBuildOptions = {},
): Promise<BuiltApp> {
  await mkdir(buildsDir, { recursive: true });
  const outdir = await mkdtemp(buildsDir);
  await build({ outdir, host: site.host, testCert, ...(chromium === undefined ? {} : { chromium }) });
  return { outdir, dispose: () => rm(outdir, { recursive: true, force: true }) };
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The built app run as a plain process, with what it writes kept. */
export interface BareApp {
  readonly child: ChildProcess;
  /** What it wrote to its standard output and error so far. */
  output(): string;
  /** Its exit code, once it has ended. */
  readonly exited: Promise<number | null>;
  /** Resolves as `event` does; fails with the app's output if the app ends first. */
  whileRunning<T>(event: Promise<T>): Promise<T>;
}

/**
 * Runs the built app with exactly `env` and nothing of the harness's folders, for tests that set
 * its whole environment themselves; the caller ends it.
 */
export function runBareApp(built: BuiltApp, env: NodeJS.ProcessEnv): BareApp {
  let output = '';
  const child = spawn(process.execPath, [join(built.outdir, 'qelmora.js')], { env, stdio: 'pipe' });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ended = exited.then((code) => {
    throw new Error(`the app ended (${code}):\n${output}`);
  });
  // Nobody need be waiting for the app to end.
  ended.catch(() => undefined);
  return {
    child,
    output: () => output,
    exited,
    whileRunning: (event) => Promise.race([event, ended]),
  };
}

export interface StartOptions {
  /** More environment for the app, over the test's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** Runs the app as this user and group instead of the test's (setpriv; the test must be root). */
  readonly user?: { readonly name: string; readonly group: string };
}

export class AppProcess {
  #output = '';
  readonly exited: Promise<Exit>;
  /** Input and X clients on the app's display. */
  readonly input: XInput;

  private constructor(
    readonly child: ChildProcess,
    readonly dataHome: string,
    /** The app's log file (under XDG_STATE_HOME, inside the data folder unless the caller set it). */
    readonly logFile: string,
    private readonly ownsDataHome: boolean,
    display: string,
  ) {
    this.input = new XInput(display);
    child.stdout?.on('data', (chunk) => (this.#output += chunk));
    child.stderr?.on('data', (chunk) => (this.#output += chunk));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  /**
   * Starts the app on `display`; `dataHome` (XDG_DATA_HOME) is a fresh temporary folder unless
   * given.
   */
  static async start(
    app: BuiltApp,
    display: Pick<VirtualDisplay, 'display'>,
    dataHome?: string,
    { env = {}, user }: StartOptions = {},
  ): Promise<AppProcess> {
    const home = dataHome ?? (await mkdtemp(join(tmpdir(), 'qelmora-data-')));
    // The log stays with the run's data, out of the real home.
    const stateHome = env['XDG_STATE_HOME'] ?? join(home, 'state');
    const command = app.command ?? [process.execPath, join(app.outdir, 'qelmora.js')];
    // setpriv execs the app in its own place, so the child is the app's own process.
    const [file, ...args] =
      user === undefined
        ? command
        : ['setpriv', `--reuid=${user.name}`, `--regid=${user.group}`, '--clear-groups', '--', ...command];
    const child = spawn(file!, args, {
      env: {
        ...process.env,
        ...env,
        XDG_STATE_HOME: stateHome,
        XDG_DATA_HOME: home,
        DISPLAY: display.display,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const logFile = join(stateHome, 'qelmora', 'qelmora.log');
    return new AppProcess(child, home, logFile, dataHome === undefined, display.display);
  }

  /** Runs an X client (xdotool, xprop, …) on the app's display. */
  x(command: string, args: readonly string[]): Promise<{ stdout: string }> {
    return this.input.run(command, args);
  }

  get output(): string {
    return this.#output;
  }

  /** Waits for `event`, failing with the app's output if the app ends first. */
  async whileRunning<T>(event: Promise<T>): Promise<T> {
    const ended = this.exited.then(({ code, signal }) => {
      throw new Error(`the app ended (${code ?? signal}) before that happened:\n${this.#output}`);
    });
    return Promise.race([event, ended]);
  }

  /** The app's visible window, once it is up. */
  window(): Promise<string> {
    return this.input.window('Qelmora');
  }

  /** Presses keys (xdotool names, e.g. 'alt+Left') in the app's window. */
  async key(...keys: string[]): Promise<void> {
    await this.input.activate(await this.window());
    await this.input.key(...keys);
  }

  /** Clicks mouse `button` at (x, y) of the screen, in the app's window. */
  async click(x: number, y: number, button = 1): Promise<void> {
    await this.input.activate(await this.window());
    await this.input.click({ x, y }, button);
  }

  /** Ends the app if it still runs, and removes its data unless the caller gave the folder. */
  async dispose(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(timer);
    }
    if (this.ownsDataHome) await rm(this.dataHome, { recursive: true, force: true });
  }
}
