import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import type { BuildSettings } from '../buildSettings.js';
import { chooseDisplay, type Display } from '../platform/desktop/chooseDisplay.js';
import { findExecutable } from '../platform/desktop/findExecutable.js';
import { FatalError } from './fatalError.js';

/** What the window needs from the machine, found before it is brought up. */
export interface LaunchNeeds {
  readonly display: Display;
  readonly executablePath: string;
  /** The test certificate's PEM text, for builds that trust one. */
  readonly testCertificate: string | undefined;
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

async function browserPath(configured: string | null): Promise<string> {
  if (configured === null) {
    return findExecutable(['chromium', 'chromium-browser']).catch((error: unknown) => {
      throw new FatalError(
        "Chromium is not installed: there is no chromium on PATH (Debian's chromium package has it).",
        {
          cause: error,
        },
      );
    });
  }
  try {
    await access(configured, constants.X_OK);
    return configured;
  } catch (error) {
    throw new FatalError(`The browser ${configured} that this build runs is not there or cannot be run.`, {
      cause: error,
    });
  }
}

async function testCertificate(path: string | null): Promise<string | undefined> {
  if (path === null) return undefined;
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    const why = errorCode(error) === 'ENOENT' ? 'is gone' : 'cannot be read';
    throw new FatalError(`The test certificate ${path} that this build trusts ${why}; build the app again.`, {
      cause: error,
    });
  }
}

/**
 * Checks what the window needs before anything is started: a display to open it on (a Wayland
 * compositor that takes connections, or an X display), the browser, and the test certificate of a
 * test build. Each missing need is a FatalError that says which.
 */
export async function checkLaunchNeeds(
  settings: BuildSettings,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<LaunchNeeds> {
  const display = await chooseDisplay(env);
  if (display.platform === 'none') {
    throw new FatalError(
      `There is no display to open the window on: ${display.why}; start Qelmora on a desktop.`,
    );
  }
  const [executablePath, certificate] = await Promise.all([
    browserPath(settings.chromium),
    testCertificate(settings.testCert),
  ]);
  return { display, executablePath, testCertificate: certificate };
}
