// The display the window opens on, chosen against real sockets: one a server listens on, one whose
// server was killed and left its file behind, and names with no socket at all.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chooseDisplay } from '../../src/platform/desktop/chooseDisplay.js';

/**
 * Made at the top level and not in `before`, because the table of cases puts this path into its
 * values while `describe` runs, ahead of the hooks.
 */
const runtimeDir = await mkdtemp(join(tmpdir(), 'qelmora-runtime-'));
let compositor: Server;

/**
 * Leaves a socket file at `path` that nobody listens on, as a compositor that was killed does: a
 * process of its own listens and is killed, so that no close removes the file.
 */
async function killedListenerAt(path: string): Promise<void> {
  // A server in this process would not do: Node removes the socket file when it closes the server.
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  // The child prints from its listen callback, so the first output means the socket file exists.
  await once(child.stdout, 'data');
  // SIGKILL cannot be caught, so the child gets no chance to clean up and the file stays.
  child.kill('SIGKILL');
  // Until the child is gone its socket could still accept a connection, and the case that expects
  // ECONNREFUSED would not hold.
  await once(child, 'exit');
}

before(async () => {
  // Taking the connection is all the cases need. Dropping it at once also lets `close` finish in
  // `after`, since it waits for open connections to end.
  compositor = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => compositor.listen(join(runtimeDir, 'wayland-1'), resolve));
  await killedListenerAt(join(runtimeDir, 'wayland-killed'));
});
after(async () => {
  // `compositor` is still undefined if `before` failed early, hence the optional call. In that
  // case the callback is never passed on and this promise stays open.
  await new Promise((resolve) => compositor?.close(resolve));
  await rm(runtimeDir, { recursive: true, force: true });
});

describe('the display the window opens on', () => {
  // Each case is a title, the whole environment given to `chooseDisplay`, and the outcome. An
  // object is the complete expected result, compared strictly: the plain Wayland and X cases
  // therefore also prove that no `waylandProblem` is reported. A pattern stands for platform
  // `none` and is matched against `why`, for messages that hold a path or an error code.
  const cases: readonly (readonly [string, Record<string, string>, RegExp | object])[] = [
    [
      'Wayland, when WAYLAND_DISPLAY names a socket in XDG_RUNTIME_DIR that takes connections',
      { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: runtimeDir },
      { platform: 'wayland', name: 'wayland-1' },
    ],
    [
      'Wayland over X when both are set and the compositor takes connections',
      { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: runtimeDir, DISPLAY: ':0' },
      { platform: 'wayland', name: 'wayland-1' },
    ],
    [
      'Wayland by an absolute socket path, whatever XDG_RUNTIME_DIR is',
      { WAYLAND_DISPLAY: join(runtimeDir, 'wayland-1') },
      { platform: 'wayland', name: join(runtimeDir, 'wayland-1') },
    ],
    ['X, when only DISPLAY is set', { DISPLAY: ':1' }, { platform: 'x11', name: ':1' }],
    [
      'X, saying why, when the compositor WAYLAND_DISPLAY names has no socket',
      { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: runtimeDir, DISPLAY: ':1' },
      {
        platform: 'x11',
        name: ':1',
        waylandProblem: `WAYLAND_DISPLAY is wayland-9, but there is no socket ${join(runtimeDir, 'wayland-9')}`,
      },
    ],
    [
      'X, saying why, when a relative WAYLAND_DISPLAY has no XDG_RUNTIME_DIR to be in',
      { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1' },
      {
        platform: 'x11',
        name: ':1',
        waylandProblem:
          'WAYLAND_DISPLAY is wayland-1, but XDG_RUNTIME_DIR, where its socket would be, is not set',
      },
    ],
    [
      'none, naming both variables, when neither is set',
      { XDG_RUNTIME_DIR: runtimeDir },
      { platform: 'none', why: 'neither WAYLAND_DISPLAY nor DISPLAY is set' },
    ],
    [
      'none, naming both variables, when the compositor cannot be reached and DISPLAY is not set',
      { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: join(runtimeDir, 'elsewhere') },
      /^WAYLAND_DISPLAY is wayland-1, but there is no socket .*elsewhere\/wayland-1; DISPLAY is not set$/,
    ],
    [
      'none when the compositor was killed and left its socket behind',
      { WAYLAND_DISPLAY: 'wayland-killed', XDG_RUNTIME_DIR: runtimeDir },
      /^WAYLAND_DISPLAY is wayland-killed, but .*wayland-killed refuses a connection \(ECONNREFUSED\); DISPLAY is not set$/,
    ],
    [
      'none when what WAYLAND_DISPLAY names is no socket',
      { WAYLAND_DISPLAY: runtimeDir },
      new RegExp(
        `^WAYLAND_DISPLAY is ${runtimeDir}, but ${runtimeDir} refuses a connection \\(\\w+\\); DISPLAY is not set$`,
      ),
    ],
  ];
  for (const [what, env, expected] of cases) {
    test(what, async () => {
      // The environment is passed in as an argument and `process.env` is left alone, so a case
      // that leaves out a variable means it is unset, whatever the machine running the tests has.
      const chosen = await chooseDisplay(env);
      // The type of `expected` picks the check. The cast is needed because comparing `platform`
      // through `assert.equal` does not narrow the type to the one that has `why`.
      if (expected instanceof RegExp) {
        assert.equal(chosen.platform, 'none');
        assert.match((chosen as { why: string }).why, expected);
      } else assert.deepEqual(chosen, expected);
    });
  }
});
