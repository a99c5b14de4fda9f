// A start that cannot succeed ends with one sentence on stderr, a failure status and the whole
// error in the log: run the built app as a user would, where it cannot come up.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from '../../scripts/build.mjs';
import { e2eFixture } from '../support/e2eFixture.js';

const e2e = e2eFixture();
let dir: string;

e2e.before(async () => {
  // The path is also kept in a constant for the cleanup closure, so what is removed is this
  // folder, while the test reads the shared variable.
  const folder = (dir = await mkdtemp(join(tmpdir(), 'qelmora-launch-')));
  e2e.defer(() => rm(folder, { recursive: true, force: true }));
  // A socket that takes connections and drops them, speaking no Wayland.
  const muteCompositor = createServer((socket) => socket.destroy());
  // The socket lies in the folder that the Wayland cases pass as XDG_RUNTIME_DIR, so
  // `wayland-mute` resolves to it while `wayland-gone` finds nothing there. Listening is awaited
  // because the app must find the socket in place.
  await new Promise<void>((resolve) => muteCompositor.listen(join(dir, 'wayland-mute'), resolve));
  e2e.defer(() => new Promise<void>((resolve) => muteCompositor.close(() => resolve())));
});

interface Case {
  readonly name: string;
  readonly build?: { readonly chromium?: string; readonly testCert?: string };
  /** Prepares the machine after the build. */
  readonly arrange?: () => Promise<void>;
  /**
   * The child's whole environment apart from the two XDG folders the loop adds: execFile replaces
   * the parent's environment when given one, it does not merge.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly says: RegExp;
}

/**
 * Works on a copy, since callers pass `process.env` itself: deleting there would take the display
 * away from this process and from the later cases that hand on `process.env`.
 */
function withoutDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  delete rest['DISPLAY'];
  delete rest['WAYLAND_DISPLAY'];
  return rest;
}

test('a start that cannot succeed is one sentence on stderr, exit status 1 and the whole error in the log', async () => {
  const certPath = join(dir, 'cert.pem');
  const emptyPath = join(dir, 'empty-path');
  const noSandboxBrowser = join(dir, 'chromium-without-sandbox');
  const cases: Case[] = [
    {
      name: 'no display',
      env: withoutDisplay(process.env),
      says: /There is no display to open the window on: neither WAYLAND_DISPLAY nor DISPLAY is set;/,
    },
    {
      name: 'a Wayland display that cannot be reached, and no X display',
      env: { ...withoutDisplay(process.env), WAYLAND_DISPLAY: 'wayland-gone', XDG_RUNTIME_DIR: dir },
      says: /There is no display to open the window on: WAYLAND_DISPLAY is wayland-gone, but there is no socket \S+; DISPLAY is not set;/,
    },
    {
      name: 'a Wayland display that takes connections but speaks no Wayland',
      env: { ...withoutDisplay(process.env), WAYLAND_DISPLAY: 'wayland-mute', XDG_RUNTIME_DIR: dir },
      says: /The window could not open: the Wayland display wayland-mute cannot be reached\./,
    },
    {
      name: 'a display that cannot be reached',
      env: { ...withoutDisplay(process.env), DISPLAY: ':987' },
      says: /The window could not open: the display :987 cannot be reached\./,
    },
    {
      name: 'no browser on PATH',
      // Nothing creates this folder, and `force` keeps the removal from failing on that. A PATH
      // that names only an absent folder finds no browser, while Node still starts because it is
      // run by `process.execPath`, a full path.
      arrange: () => rm(emptyPath, { recursive: true, force: true }),
      env: { ...process.env, PATH: emptyPath },
      says: /Chromium is not installed/,
    },
    {
      name: 'the browser of the build is gone',
      build: { chromium: join(dir, 'no-such-chromium') },
      env: process.env,
      says: /The browser .*no-such-chromium that this build runs is not there/,
    },
    {
      // Chromium's own words where it can make no user namespace and has no setuid helper.
      name: 'a browser whose sandbox cannot start',
      build: { chromium: noSandboxBrowser },
      env: process.env,
      says: /the browser's sandbox cannot start here; install Debian's chromium-sandbox package, or allow unprivileged user namespaces/,
    },
    {
      name: 'the test certificate is gone',
      build: { testCert: certPath },
      // Has to come after the build, which wants the file to be there. Without `force` a
      // certificate that is already missing rejects here, so the case cannot pass by accident.
      arrange: () => rm(certPath),
      env: process.env,
      says: /The test certificate .*cert\.pem that this build trusts is gone; build the app again\./,
    },
  ];
  await writeFile(certPath, 'a certificate that the build only checks is there');
  // Stands in for the browser: it prints the message to stderr and exits with a failure status.
  // The mode makes it executable, without which the app would meet a different error.
  await writeFile(
    noSandboxBrowser,
    `#!/bin/sh\necho '[1:1:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:128] No usable sandbox! If you want to live dangerously, try --no-sandbox.' >&2\nexit 133\n`,
    { mode: 0o755 },
  );
  // The index gives each case folders of its own, such as `app-0`, `data-0` and `state-0` for the
  // first, so a log read below cannot be left over from an earlier case.
  for (const [index, { name, build: settings, arrange, env, says }] of cases.entries()) {
    const outdir = join(dir, `app-${index}`);
    const state = join(dir, `state-${index}`);
    await build({ outdir, host: 'blog.test', ...settings });
    await arrange?.();
    // The promise resolves on failure too, because failure is what is expected. A normal non-zero
    // exit puts its status in `error.code`. A child killed at the 60-second timeout has no status
    // and gives null, so a hang fails the comparison with 1 below.
    const ran = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [join(outdir, 'qelmora.js')],
        {
          env: { ...env, XDG_DATA_HOME: join(dir, `data-${index}`), XDG_STATE_HOME: state },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    const log = join(state, 'qelmora', 'qelmora.log');
    assert.equal(ran.code, 1, name);
    // Output that ends in a newline splits into the sentence and an empty string; dropping empty
    // strings leaves a count of 1 for one sentence.
    const lines = ran.stderr.split('\n').filter((line) => line !== '');
    assert.equal(lines.length, 1, `${name}: ${ran.stderr}`);
    assert.match(lines[0]!, says, name);
    assert.match(lines[0]!, new RegExp(`^qelmora: .* Details are in ${log}\\.$`), name);
    const logged = await readFile(log, 'utf8');
    // The `m` flag lets the fatal entry start at any line of the log, so entries written before it
    // do no harm.
    assert.match(logged, /^\S+Z fatal /m, name);
    assert.match(logged, /\n {8}at /, `${name}: the log has the stack`);
  }
});
