// CI's check of the Debian package: makes it for a test blog on 127.0.0.1, installs it on this
// machine, starts the installed `qelmora` on a virtual display, checks its window and that the
// blog's home page loads in it, and removes the package again: once the folders the README names
// are deleted, nothing of the app is left in the home it ran in. Runs as root; cleans up on every
// path.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRecordingSite } from '../test/support/recordingSite.js';
import { exists, installPackage } from './installPackage.js';
import { makePackage } from './package.mjs';
import { runProgram } from './programs.mjs';
import { startVirtualDisplay } from './virtualDisplay.mjs';

const timeout = 60_000;
/** The app's folders below the home, as the README names them, at the XDG defaults. */
const appFolders = ['.local/share/qelmora', '.local/state/qelmora'];
const cleanups: (() => Promise<unknown> | unknown)[] = [];

function step(text: string): void {
  console.log(`check-package: ${text}`);
}

async function withTimeout<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeout / 1000} s`)), timeout);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function check(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'qelmora-check-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const site = await startRecordingSite();
  cleanups.push(() => site.close());
  // The home the installed app runs in, as a user's with the XDG base directories at their defaults.
  const home = join(work, 'home');
  await mkdir(home);

  step(`making the package for ${site.host}`);
  const deb = await makePackage({ outdir: work, host: site.host, testCert: site.certPath });

  step(`installing ${deb}`);
  const installed = await installPackage(deb, { timeout });
  step(`installed: dpkg ${installed.install.join(' ')}`);
  cleanups.push(async () => {
    step('removing the package');
    await installed.remove();
    if (await exists('/usr/bin/qelmora')) throw new Error('/usr/bin/qelmora is still there after removal');
    await Promise.all(appFolders.map((folder) => rm(join(home, folder), { recursive: true, force: true })));
    const entries = await readdir(home, { recursive: true, withFileTypes: true });
    const left = entries
      .filter((entry) => !entry.isDirectory())
      .map((entry) => relative(home, join(entry.parentPath, entry.name)));
    if (left.length > 0) {
      throw new Error(`the app left ${left.join(', ')} in its home beside the folders the README names`);
    }
  });

  for (const file of [
    '/usr/lib/qelmora/qelmora.js',
    '/usr/lib/qelmora/node_modules/undici/package.json',
    '/usr/share/icons/hicolor/scalable/apps/qelmora.svg',
    '/usr/share/icons/hicolor/48x48/apps/qelmora.png',
  ]) {
    if (!(await exists(file))) throw new Error(`the package did not install ${file}`);
  }
  await runProgram('desktop-file-validate', ['/usr/share/applications/qelmora.desktop']);
  const launcher = await readFile('/usr/share/applications/qelmora.desktop', 'utf8');
  if (!/^StartupWMClass=Qelmora$/m.test(launcher) || !/^Exec=qelmora$/m.test(launcher)) {
    throw new Error('the launcher does not start qelmora or does not match its window');
  }
  const { version } = JSON.parse(
    await readFile(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8'),
  );
  const { stdout } = await runProgram('qelmora', ['--version'], { timeout });
  if (stdout !== `qelmora ${version}\n`) throw new Error(`qelmora --version said ${JSON.stringify(stdout)}`);

  const display = await startVirtualDisplay();
  cleanups.push(() => display.stop());
  step(`starting the installed qelmora on ${display.display}`);
  // The window is looked for on the virtual X display, so no Wayland display is passed on.
  const appEnv: NodeJS.ProcessEnv = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('XDG_') && name !== 'WAYLAND_DISPLAY'),
    ),
    DISPLAY: display.display,
    HOME: home,
  };
  const app: ChildProcess = spawn('qelmora', [], { env: appEnv, stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (app.exitCode === null && app.signalCode === null) {
      app.kill('SIGKILL');
      await exited;
    }
  });
  const ended = exited.then((code) => {
    throw new Error(`the installed qelmora ended (${code}) before its home page loaded`);
  });
  await withTimeout('the home page', Promise.race([site.nextLoad((load) => load.path === '/', 0), ended]));
  const x = { env: { ...process.env, DISPLAY: display.display }, timeout };
  const found = await runProgram('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'Qelmora'], x);
  const window = found.stdout.trim().split('\n').at(-1);
  if (!window) throw new Error('the window of the installed qelmora did not come up');
  const { stdout: name } = await runProgram('xdotool', ['getwindowname', window], x);
  const { stdout: wmClass } = await runProgram('xprop', ['-id', window, 'WM_CLASS'], x);
  if (name.trim() !== 'Qelmora' || !wmClass.includes('"Qelmora"')) {
    throw new Error(`the window is ${JSON.stringify(name.trim())}, ${wmClass.trim()}: not the app's`);
  }
  // A second start, as a second click on the launcher makes it, shows the running window and ends.
  step('starting qelmora a second time');
  const loads = site.loads.length;
  const again = await runProgram('qelmora', [], { env: appEnv, timeout });
  if (!again.stdout.includes('already running')) {
    throw new Error(`a second qelmora said ${JSON.stringify(again.stdout)}, not that one runs already`);
  }
  const windows = await runProgram('xdotool', ['search', '--onlyvisible', '--class', 'Qelmora'], x);
  if (site.loads.length !== loads || windows.stdout.trim().split('\n').length !== 1) {
    throw new Error('a second qelmora opened the blog again instead of showing the running window');
  }
  step('window "Qelmora" up with the home page; closing it');
  app.kill('SIGTERM');
  const code = await withTimeout('closing the app', exited);
  if (code !== 0) throw new Error(`the installed qelmora ended with ${code} when closed`);
}

let failed = false;
try {
  await check();
  step('the package installs, runs and goes again');
} catch (error) {
  failed = true;
  console.error(`check-package: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      failed = true;
      console.error(
        `check-package: cleaning up failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
process.exit(failed ? 1 : 0);
