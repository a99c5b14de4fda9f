// A headless browser on the app's own DevTools pipe, for tests of the connection and of the tab
// driver, with a fresh profile that goes with it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DisposableStore } from '../../src/base/lifecycle.js';
import { type ChromiumProcess, launchChromium } from '../../src/platform/chromium/cdp/launchChromium.js';
import { watchConnection } from './leakCheck.js';

/** Starts the browser; `owner` ends it and removes its profile. */
export async function startHeadlessBrowser(
  owner: DisposableStore,
  onListenerError: (error: unknown) => void,
): Promise<ChromiumProcess> {
  const profile = await mkdtemp(join(tmpdir(), 'qelmora-headless-'));
  owner.defer(() => rm(profile, { recursive: true, force: true }));
  const browser = owner.add(
    await launchChromium({
      executablePath: '/usr/bin/chromium',
      args: [
        '--headless',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        `--user-data-dir=${profile}`,
        // Chromium refuses its sandbox to root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      env: process.env,
      onListenerError,
    }),
  );
  watchConnection(browser.connection, 'a headless browser');
  return browser;
}
