import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess, type BuiltApp } from '../../test/support/appProcess.js';
import { explainMissingProgram } from '../../scripts/programs.mjs';
import { now, sleep } from './clock.js';
import type { VirtualScreen } from '../../test/support/virtualScreen.js';

/** A program a trial started; it is stopped on every path. */
export interface Running {
  /** Its first process: the app's Node process, or the browser's main process. */
  readonly pid: number;
  stop(): Promise<void>;
}

/** The running app, whose own process can be looked at. */
export interface RunningApp extends Running {
  /** The resident set of the app's own Node process (its browser not included), in bytes. */
  nodeMemory(): Promise<number>;
  /** Resolves with the time (ms since the epoch) the app's process had started its browser. */
  readonly browserSpawned: Promise<number>;
}

const SPAWN_POLL_MS = 2;

/**
 * Looks at the process's children every few milliseconds until one is the browser (Debian's
 * wrapper script, named after it, or the browser itself), or `signal` ends the wait. The app runs
 * other programs before it, its instance lock's among them.
 */
async function browserChild(pid: number, signal: AbortSignal): Promise<number> {
  const children = `/proc/${pid}/task/${pid}/children`;
  while (!signal.aborted) {
    const found = (await readFile(children, 'utf8').catch(() => '')).split(' ').filter(Boolean);
    const names = await Promise.all(
      found.map((child) => readFile(`/proc/${child}/comm`, 'utf8').catch(() => '')),
    );
    if (names.some((name) => name.startsWith('chrom'))) return now();
    await sleep(SPAWN_POLL_MS);
  }
  throw new Error('The app was stopped before it started its browser.');
}

export interface AppStartOptions {
  /** More environment, over the bench's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** The data folder (XDG_DATA_HOME) of an earlier run, which the app finds as it left it; a fresh one unless given. */
  readonly dataHome?: string;
}

/** The built app as a user starts it on `screen`. */
export async function startApp(
  built: BuiltApp,
  screen: VirtualScreen,
  { env = {}, dataHome }: AppStartOptions = {},
): Promise<RunningApp> {
  const app = await AppProcess.start(built, screen, dataHome, { env });
  const stopped = new AbortController();
  const browserSpawned = browserChild(app.child.pid!, stopped.signal);
  browserSpawned.catch(() => undefined);
  return {
    pid: app.child.pid!,
    browserSpawned,
    stop: () => {
      stopped.abort();
      return app.dispose();
    },
    async nodeMemory() {
      const status = await readFile(`/proc/${app.child.pid}/status`, 'utf8');
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
      if (kib === undefined) throw new Error('The app process has no resident set to read.');
      return Number(kib) * 1024;
    },
  };
}

export interface PlainChromiumOptions {
  /**
   * `kiosk`: the page full screen with no browser UI (`--kiosk URL`); `app`: the page in a window
   * of its own with a title bar (`--app=URL`).
   */
  readonly mode?: 'kiosk' | 'app';
  /** A profile folder of an earlier run, which is kept; a fresh one, removed at the end, unless given. */
  readonly profile?: string;
}

/**
 * The browser as a user would start it on one site: `chromium --kiosk URL` or `chromium --app=URL`,
 * trusting the site's certificate by its key pin, with no automation attached. Run as root, the
 * browser starts only without its sandbox, and says so in a bar unless told it is under test;
 * both switches are added then.
 */
export async function startPlainChromium(
  url: string,
  keyPin: string,
  { mode = 'kiosk', profile: given }: PlainChromiumOptions = {},
): Promise<Running> {
  const profile = given ?? (await mkdtemp(join(tmpdir(), 'qelmora-bench-chromium-')));
  const removeProfile = async (): Promise<void> => {
    if (given === undefined) await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const browser = spawn(
    'chromium',
    [
      ...(mode === 'kiosk' ? ['--kiosk'] : []),
      '--no-first-run',
      `--user-data-dir=${profile}`,
      `--ignore-certificate-errors-spki-list=${keyPin}`,
      ...asRoot,
      mode === 'kiosk' ? url : `--app=${url}`,
    ],
    // A process group of its own, so that stopping it reaches its helper processes too.
    { detached: true, stdio: 'ignore' },
  );
  try {
    await once(browser, 'spawn');
  } catch (error) {
    await removeProfile();
    throw explainMissingProgram('chromium', error);
  }
  const group = browser.pid!;
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-group, signal);
    } catch {
      // The group is gone already.
    }
  };
  return {
    pid: group,
    async stop() {
      if (browser.exitCode === null && browser.signalCode === null) {
        signalGroup('SIGTERM');
        // Ten seconds to shut down as it would on a user's stop request, then it is killed.
        await once(browser, 'exit', { signal: AbortSignal.timeout(10_000) }).catch(() => undefined);
      }
      // Whatever of the group outlived the browser goes now.
      signalGroup('SIGKILL');
      await removeProfile();
    },
  };
}
