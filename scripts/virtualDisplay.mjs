// A virtual X display (Xvfb) with a small window manager (openbox) on it, for running the app's
// window where no display is set: in CI, and for tests.
import { spawn } from 'node:child_process';
import { explainMissingProgram } from './programs.mjs';

/** @returns {Promise<{ display: string, stop(): void }>} */
export function startVirtualDisplay({ width = 1280, height = 800 } = {}) {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    xvfb.once('error', (error) => reject(explainMissingProgram('Xvfb', error)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    let out = '';
    xvfb.stdio[3].on('data', (chunk) => {
      out += chunk;
      if (!out.includes('\n')) return;
      const display = `:${out.trim()}`;
      const wm = spawn('openbox', ['--sm-disable'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display },
      });
      wm.once('error', (error) => {
        xvfb.kill();
        reject(explainMissingProgram('openbox', error));
      });
      resolve({
        display,
        stop() {
          wm.kill();
          xvfb.kill();
        },
      });
    });
  });
}
