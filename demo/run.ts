// Serves the demo blog on 127.0.0.1 over HTTPS, builds the app for it and runs it. Closing the app
// stops the site. Without a display, the window comes up on a virtual one.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from '../scripts/build.mjs';
import { startVirtualDisplay } from '../scripts/virtualDisplay.mjs';
import { startHttpsSite } from './httpsSite.js';
import { demoSite } from './site.js';

// A folder of its own: the demo's certificate is gone once it ends, and dist/ stays the app that
// `npm run build` made.
const outdir = fileURLToPath(new URL('../dist/demo/', import.meta.url));
const site = await startHttpsSite(demoSite());
let display: Awaited<ReturnType<typeof startVirtualDisplay>> | undefined;
try {
  console.log(`Demo blog at ${site.origin}/`);
  await build({ outdir, host: site.host, testCert: site.certPath });
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    display = await startVirtualDisplay();
    console.log(`No display is set: the window is on the virtual display ${display.display}.`);
  }
  const app = spawn(process.execPath, [`${outdir}qelmora.js`], {
    stdio: 'inherit',
    env: { ...process.env, ...(display ? { DISPLAY: display.display } : {}) },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.kill('SIGTERM'));
  const code = await new Promise<number>((resolve) => app.once('exit', (c) => resolve(c ?? 1)));
  process.exitCode = code;
} finally {
  display?.stop();
  await site.close();
}
