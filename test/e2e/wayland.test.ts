// The built app on a Wayland compositor: Debian's weston with its headless back end, in a runtime
// folder of its own, with XWayland ready to start on demand as Wayland desktops offer it. What the
// compositor shows is read from weston's own scene graph (weston-debug), and whether XWayland
// started from weston's log.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { windowShape } from '../../src/entry/windowShape.js';
import { explainMissingProgram, runProgram } from '../../scripts/programs.mjs';
import { runBareApp } from '../support/appProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { killNow } from '../support/processes.js';

const WIDTH = 1280;
const HEIGHT = 800;
const SOCKET = 'qelmora-wayland';

/** How long weston and the app's window take to come up. */
const UP_MS = 20_000;

function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (accepted: boolean): void => {
      socket.destroy();
      resolve(accepted);
    };
    socket.once('connect', () => done(true)).once('error', () => done(false));
  });
}

interface Weston {
  readonly runtimeDir: string;
  /** The X display of its XWayland, which starts once an X client connects to it. */
  readonly xDisplay: string;
  log(): Promise<string>;
  /** What weston shows, as its debug stream prints it. */
  sceneGraph(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts weston, or says why it cannot run here. */
async function startWeston(): Promise<Weston | string> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'qelmora-wayland-'));
  const logFile = join(runtimeDir, 'weston.log');
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child: ChildProcess = spawn(
    'weston',
    [
      '--backend=headless-backend.so',
      `--width=${WIDTH}`,
      `--height=${HEIGHT}`,
      `--socket=${SOCKET}`,
      '--xwayland',
      '--no-config',
      // The debug protocol, on this private socket only, lets weston-debug print the scene graph.
      '--debug',
      `--log=${logFile}`,
    ],
    { env, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawned = await new Promise<unknown>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', resolve);
  });
  if (spawned !== undefined) throw explainMissingProgram('weston', spawned);
  const log = (): Promise<string> => readFile(logFile, 'utf8').catch(() => '');
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(runtimeDir, { recursive: true, force: true });
  };
  const ended = exited.then(() => 'ended');
  const up = waitUntil(
    'weston to take connections',
    async () => {
      const xDisplay = /xserver listening on display (:\d+)/.exec(await log())?.[1];
      return xDisplay !== undefined && (await accepts(join(runtimeDir, SOCKET))) ? xDisplay : undefined;
    },
    UP_MS,
  );
  const xDisplay = await Promise.race([up, ended]).catch((error: unknown) => String(error));
  if (xDisplay === 'ended' || !xDisplay.startsWith(':')) {
    const why = `weston cannot run here (${xDisplay}): ${(await log()).trim().split('\n').slice(-3).join(' / ')}`;
    await stop();
    return why;
  }
  return {
    runtimeDir,
    xDisplay,
    log,
    sceneGraph: async () =>
      (
        await runProgram('weston-debug', ['scene-graph'], {
          env: { ...env, WAYLAND_DISPLAY: SOCKET },
          timeout: 10_000,
        })
      ).stdout,
    stop,
  };
}

/**
 * The app's window in `sceneGraph` when it covers the whole output in full screen: weston's shell
 * puts a black backdrop behind a full-screen window, and names each window by its app id.
 */
function fullScreenWindowOf(appId: string, sceneGraph: string): string | undefined {
  const window = new RegExp(
    `role xdg_toplevel, [^\\n]*top-level window '[^\\n]*' of ${appId}, [^\\n]*\\n\\s*position: \\(0, 0\\) -> \\(${WIDTH}, ${HEIGHT}\\)`,
  ).exec(sceneGraph)?.[0];
  const backdrop = new RegExp(`black background surface for top-level window '[^\\n]*' of ${appId},`);
  return window !== undefined && backdrop.test(sceneGraph) ? window : undefined;
}

const e2e = e2eFixture({ site: true });

describe('on a Wayland compositor the app', () => {
  const cases = [
    ['started outside a desktop session, with WAYLAND_DISPLAY alone', false],
    ['on a desktop that offers X too, through XWayland started on demand', true],
  ] as const;
  for (const [where, withX] of cases) {
    test(`comes up full screen as ${windowShape.appName}, with no XWayland, when ${where}`, async (t) => {
      const started = await startWeston();
      if (typeof started === 'string') {
        t.skip(started);
        return;
      }
      const weston = started;
      e2e.defer(() => weston.stop());
      const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
      e2e.defer(() => rm(dataHome, { recursive: true, force: true }));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_RUNTIME_DIR: weston.runtimeDir,
        WAYLAND_DISPLAY: SOCKET,
        XDG_DATA_HOME: dataHome,
        XDG_STATE_HOME: join(dataHome, 'state'),
      };
      // Chromium's own choice would follow the session type; there is none here.
      delete env['XDG_SESSION_TYPE'];
      if (withX) env['DISPLAY'] = weston.xDisplay;
      else delete env['DISPLAY'];
      const app = runBareApp(e2e.built, env);
      e2e.defer(() => killNow(app.child));
      const since = e2e.site.loads.length;
      await app.whileRunning(e2e.site.nextLoad((load) => load.path === '/', since));
      const window = await app.whileRunning(
        waitUntil(
          `a full-screen window of ${windowShape.appName}`,
          async () => fullScreenWindowOf(windowShape.appName, await weston.sceneGraph()),
          UP_MS,
        ),
      );
      assert.match(window, new RegExp(`of ${windowShape.appName},`));
      app.child.kill('SIGTERM');
      assert.equal(await app.exited, 0, app.output());
      // The app has done all it does once its window is up; had anything of it connected to X,
      // weston would have started XWayland for it.
      assert.ok(
        !/Spawned Xwayland server/.test(await weston.log()),
        'weston started XWayland for an X client of the app',
      );
    });
  }
});
