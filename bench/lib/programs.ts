import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess, type BuiltApp } from '../../test/support/appProcess.js';
import { explainMissingProgram } from '../../scripts/programs.mjs';
import type { VirtualScreen } from '../../test/support/virtualScreen.js';

/** A program a trial started; it is stopped on every path. */
export interface Running {
  stop(): Promise<void>;
}

/** The running app, whose own process can be looked at. */
export interface RunningApp extends Running {
  /** The resident set of the app's own Node process (its browser not included), in bytes. */
  nodeMemory(): Promise<number>;
}

/** The built app as a user starts it, with a fresh data folder, on `screen`; `env` goes over ours. */
export async function startApp(
  built: BuiltApp,
  screen: VirtualScreen,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningApp> {
  const app = await AppProcess.start(built, screen, undefined, { env });
  return {
    stop: () => app.dispose(),
    async nodeMemory() {
      const status = await readFile(`/proc/${app.child.pid}/status`, 'utf8');
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
      if (kib === undefined) throw new Error('The app process has no resident set to read.');
      return Number(kib) * 1024;
    },
  };
}

/**
 * The browser as a user would start it for a full-screen kiosk: `chromium --kiosk URL` with a
 * fresh profile, trusting the site's certificate by its key pin, with no automation attached.
 * Run as root, the browser starts only without its sandbox, and says so in a bar unless told
 * it is under test; both switches are added then.
 */
export async function startPlainChromium(url: string, keyPin: string): Promise<Running> {
  const profile = await mkdtemp(join(tmpdir(), 'qelmora-bench-chromium-'));
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const browser = spawn(
    'chromium',
    [
      '--kiosk',
      '--no-first-run',
      `--user-data-dir=${profile}`,
      `--ignore-certificate-errors-spki-list=${keyPin}`,
      ...asRoot,
      url,
    ],
    // A process group of its own, so that stopping it reaches its helper processes too.
    { detached: true, stdio: 'ignore' },
  );
  try {
    await once(browser, 'spawn');
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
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
    async stop() {
      if (browser.exitCode === null && browser.signalCode === null) {
        signalGroup('SIGTERM');
        // Ten seconds to shut down as it would on a user's stop request, then it is killed.
        await once(browser, 'exit', { signal: AbortSignal.timeout(10_000) }).catch(() => undefined);
      }
      // Whatever of the group outlived the browser goes now.
      signalGroup('SIGKILL');
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
