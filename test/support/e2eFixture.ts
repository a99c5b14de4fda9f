// The set-up every end-to-end test file shares: a virtual screen of the file's own with its frame
// buffer and real X input on it, the recording site, the app built for that site, bounded waits,
// and a check after each test that it left nothing behind. A file calls `e2eFixture` once, at its
// top, before it registers hooks of its own.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { deferred } from '../../src/base/deferred.js';
import { DisposableStore, disposeAndWait } from '../../src/base/lifecycle.js';
import { type BuiltApp, buildAppFor } from './appProcess.js';
import { Framebuffer } from './framebuffer.js';
import { leftSince, type Snapshot, takeSnapshot } from './leakCheck.js';
import { type RecordingSite, startRecordingSite } from './recordingSite.js';
import { startVirtualScreen, type VirtualScreen } from './virtualScreen.js';
import { within } from './waitUntil.js';
import { XInput } from './xInput.js';

export { waitUntil, within } from './waitUntil.js';

export interface E2eOptions {
  /** A virtual screen of the file's own (Xvfb with a window manager), whatever DISPLAY says. */
  readonly screen?: boolean;
  /** The recording site, and the app built for it unless `build` is false. */
  readonly site?: boolean;
  readonly build?: boolean;
}

export interface E2e {
  readonly screen: VirtualScreen;
  /** What the screen shows, read from its frame buffer. */
  readonly framebuffer: Framebuffer;
  /** Keys, clicks and the wheel on the screen. */
  readonly input: XInput;
  readonly site: RecordingSite;
  readonly built: BuiltApp;
  /**
   * Registers the file's own set-up, run once the fixture's parts are up. (The test runner starts a
   * file's `before` hooks together, so a plain one would not find them.)
   */
  before(setUp: () => void | Promise<void>): void;
  /**
   * Runs `release` once the test that calls it is over, before the check for what it left; called
   * from the file's set-up, once the file is over. The last deferred runs first.
   */
  defer(release: () => void | Promise<void>): void;
}

/** How long the clean-up after a test may take: apps and browsers end within seconds. */
const CLEAN_UP_MS = 60_000;

/**
 * A temporary folder of this file's own, made the temporary folder of the process and of all it
 * starts: what a test leaves in it is this file's, whatever other files run at the same time.
 * Open to every user like the system's own, for tests that run the app as another user.
 */
function ownTemporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'qelmora-e2e-'));
  chmodSync(folder, 0o1777);
  process.env['TMPDIR'] = folder;
  // What a failed file left is reported by its tests; the folder goes with the process either way.
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function missing(what: string, option: string): never {
  throw new Error(`The file's fixture has no ${what}: ask for it with { ${option}: true }.`);
}

/** Registers the file's set-up and the check after each test; the parts asked for are there from `before` on. */
export function e2eFixture(options: E2eOptions = {}): E2e {
  const folder = ownTemporaryFolder();
  const file = new DisposableStore();
  let current = file;
  let screen: VirtualScreen | undefined;
  let framebuffer: Framebuffer | undefined;
  let input: XInput | undefined;
  let site: RecordingSite | undefined;
  let built: BuiltApp | undefined;
  let snapshot: Snapshot | undefined;
  const ready = deferred<undefined>();
  // A failed set-up fails the fixture's own hook; the file's set-ups, when there are any, fail with it.
  ready.promise.catch(() => undefined);

  const setUp = async (): Promise<void> => {
    if (options.screen) {
      screen = file.hold(await startVirtualScreen(), (held) => held.stop());
      framebuffer = file.hold(Framebuffer.open(screen.framebuffer), (held) => held.close());
      input = new XInput(screen.display);
    }
    if (options.site) {
      site = file.hold(await startRecordingSite(), (held) => held.close());
      if (options.build ?? true) built = file.hold(await buildAppFor(site), (held) => held.dispose());
    }
  };
  before(async () => {
    try {
      await setUp();
      ready.resolve(undefined);
    } catch (error) {
      ready.reject(error);
      throw error;
    }
  });

  after(() => disposeAndWait(file));

  beforeEach(async () => {
    current = new DisposableStore();
    snapshot = await takeSnapshot(folder);
  });
  afterEach(async () => {
    const test = current;
    current = file;
    let failure: unknown;
    try {
      await within('the clean-up after the test', disposeAndWait(test), CLEAN_UP_MS);
    } catch (error) {
      failure = error;
    }
    // Looked for even when the clean-up failed: what it could not release is named.
    const left = snapshot === undefined ? [] : await leftSince(snapshot, folder);
    if (left.length > 0) {
      throw new Error(`The test left behind:\n  ${left.join('\n  ')}`, failure ? { cause: failure } : {});
    }
    if (failure !== undefined) throw failure;
  });

  return {
    get screen() {
      return screen ?? missing('screen', 'screen');
    },
    get framebuffer() {
      return framebuffer ?? missing('screen', 'screen');
    },
    get input() {
      return input ?? missing('screen', 'screen');
    },
    get site() {
      return site ?? missing('site', 'site');
    },
    get built() {
      return built ?? missing('build of the app', 'site');
    },
    before(setUp) {
      before(async () => {
        await ready.promise;
        await setUp();
      });
    },
    defer(release) {
      current.defer(release);
    },
  };
}
