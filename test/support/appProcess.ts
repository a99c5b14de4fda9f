// Runs the built app as a user would: its own process, its own window on the test display, real
// keys and clicks through the X server (xdotool).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../../scripts/build.mjs';
import { runProgram } from '../../scripts/programs.mjs';
import type { HttpsSite } from '../../demo/httpsSite.js';
import { startVirtualDisplay, type VirtualDisplay } from '../../scripts/virtualDisplay.mjs';

export interface BuiltApp {
  readonly outdir: string;
  dispose(): Promise<void>;
}

// Builds go inside the project, where the bundle finds its packages.
const buildsDir = fileURLToPath(new URL('../../dist/test-builds/', import.meta.url));

/** Builds the app for `site` into a temporary folder. */
export async function buildAppFor(site: HttpsSite): Promise<BuiltApp> {
  await mkdir(buildsDir, { recursive: true });
  const outdir = await mkdtemp(buildsDir);
  await build({ outdir, host: site.host, testCert: site.certPath });
  return { outdir, dispose: () => rm(outdir, { recursive: true, force: true }) };
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * A virtual display of the test file's own: keys and clicks sent to it reach only this file's app,
 * whatever other test files run at the same time.
 */
export function ownDisplay(): Promise<VirtualDisplay> {
  return startVirtualDisplay();
}

export class AppProcess {
  #output = '';
  readonly exited: Promise<Exit>;

  private constructor(
    readonly child: ChildProcess,
    readonly dataHome: string,
    private readonly ownsDataHome: boolean,
    private readonly display: string,
  ) {
    child.stdout?.on('data', (chunk) => (this.#output += chunk));
    child.stderr?.on('data', (chunk) => (this.#output += chunk));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  /**
   * Starts the app on `display`; `dataHome` (XDG_DATA_HOME) is a fresh temporary folder unless
   * given.
   */
  static async start(app: BuiltApp, display: VirtualDisplay, dataHome?: string): Promise<AppProcess> {
    const home = dataHome ?? (await mkdtemp(join(tmpdir(), 'qelmora-data-')));
    const child = spawn(process.execPath, [join(app.outdir, 'qelmora.js')], {
      env: { ...process.env, XDG_DATA_HOME: home, DISPLAY: display.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AppProcess(child, home, dataHome === undefined, display.display);
  }

  /** Runs an X client (xdotool, xprop, …) on the app's display. */
  x(command: string, args: readonly string[]): Promise<{ stdout: string }> {
    return runProgram(command, args, { env: { ...process.env, DISPLAY: this.display }, timeout: 30_000 });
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
  async window(): Promise<string> {
    const { stdout } = await this.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'Qelmora']);
    const id = stdout.trim().split('\n').at(-1);
    if (!id) throw new Error('the app window did not come up');
    return id;
  }

  /** Presses keys (xdotool names, e.g. 'alt+Left') in the app's window. */
  async key(...keys: string[]): Promise<void> {
    const window = await this.window();
    await this.x('xdotool', ['windowactivate', '--sync', window]);
    await this.x('xdotool', ['key', '--clearmodifiers', ...keys]);
  }

  /** Clicks mouse `button` at (x, y) of the screen. */
  async click(x: number, y: number, button = 1): Promise<void> {
    const window = await this.window();
    await this.x('xdotool', ['windowactivate', '--sync', window]);
    // Without --sync: it would wait for a motion that never comes when the pointer is already there.
    await this.x('xdotool', ['mousemove', String(x), String(y), 'click', String(button)]);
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
