import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { waitUntil, within } from './waitUntil.js';

const run = promisify(execFile);

export interface VirtualScreen {
  /** The DISPLAY value. */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The file the X server keeps its frame buffer in (XWD format). */
  readonly framebuffer: string;
  stop(): Promise<void>;
}

/** Ends `child`: asked to at first, killed if it is still there after five seconds. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts openbox on `display` and waits until it has taken the screen, so that windows come up as
 * they would on a desktop. An openbox that ends before (one that found the display not yet ready
 * on a loaded machine) is started again, within the same deadline. Resolves with the one running.
 */
async function startWindowManager(display: string, started: (wm: ChildProcess) => void): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  let wm: ChildProcess | undefined;
  await waitUntil(
    'the window manager to take the virtual screen',
    async () => {
      if (wm === undefined || wm.exitCode !== null || wm.signalCode !== null) {
        wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
        started(wm);
      }
      // Until the window manager has set it, the property is missing and xprop fails.
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
        env,
        timeout: 5_000,
      }).catch(() => ({ stdout: '' }));
      return stdout.includes('window id');
    },
    // Slow on a loaded machine, when several files start their screens at once.
    30_000,
  );
}

/**
 * A virtual X screen of the caller's own (Xvfb with openbox on it, unless `windowManager` is false:
 * a bare system's screen), whatever display the session has: every run sees the same screen size and no compositor, and the caller can read what the
 * screen shows from the frame buffer file.
 */
export async function startVirtualScreen({
  width = 1280,
  height = 800,
  windowManager = true,
} = {}): Promise<VirtualScreen> {
  const folder = await mkdtemp(join(tmpdir(), 'qelmora-screen-'));
  // The X server draws the pointer into the frame buffer itself, and it shows there only once a
  // window has set its shape, at a moment of the browser's choosing: without it, the frame buffer
  // holds what the windows show and nothing else.
  const xvfb = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-fbdir',
      folder,
      '-nocursor',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let wm: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    if (wm !== undefined) await stopProcess(wm);
    await stopProcess(xvfb);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const display = await within(
      'Xvfb to name its display',
      new Promise<string>((resolve, reject) => {
        let out = '';
        xvfb.once('error', reject);
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
        xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(`:${out.trim()}`);
        });
      }),
      15_000,
    );
    if (windowManager) await startWindowManager(display, (started) => (wm = started));
    return { display, width, height, framebuffer: join(folder, 'Xvfb_screen0'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
