import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';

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

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill();
  await exited;
}

/** Waits until a window manager has taken the screen, so that windows come up as they would on a desktop. */
async function windowManagerUp(display: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
      env: { ...process.env, DISPLAY: display },
    }).catch(() => ({ stdout: '' }));
    if (stdout.includes('window id')) return;
    await sleep(50);
  }
  throw new Error('The window manager did not come up on the virtual screen.');
}

/**
 * A virtual X screen of the caller's own (Xvfb with openbox on it), whatever display the session
 * has: every run sees the same screen size and no compositor, and the caller can read what the
 * screen shows from the frame buffer file.
 */
export async function startVirtualScreen({ width = 1280, height = 800 } = {}): Promise<VirtualScreen> {
  const folder = await mkdtemp(join(tmpdir(), 'qelmora-screen-'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', folder],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let wm: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    if (wm !== undefined) await stopProcess(wm);
    await stopProcess(xvfb);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(`:${out.trim()}`);
      });
    });
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    await windowManagerUp(display);
    return { display, width, height, framebuffer: join(folder, 'Xvfb_screen0'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
