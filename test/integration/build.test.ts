/*
 * Runs the build both as a function and as a command, then starts the built program as a child
 * process and checks its exit status and exact output. The refused builds must leave no output
 * folder behind. The later tests share one build, made in a temporary folder outside the project,
 * and an environment whose home folder does not exist, so that its continued absence shows that
 * nothing was written.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { build } from '../../scripts/build.mjs';
import { BuildSettingError } from '../../scripts/checkSettings.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));

interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Never rejects, so a test can assert on a failure as on a success. A non-zero exit arrives as an
 * error whose `code` is the status; a process ended by a signal, as after the 60 second timeout,
 * gives null.
 */
function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(program, args, { env, encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelmora-build-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('a build setting the app could not use stops the build with one line before anything is written', async () => {
  const outdir = join(dir, 'refused');
  // 99999 is above 65535, the highest port there is.
  await assert.rejects(
    build({ outdir, host: '127.0.0.1:99999' }),
    (error: unknown) => error instanceof BuildSettingError && /^QELMORA_HOST has a port/.test(error.message),
  );
  await assert.rejects(access(outdir));
  // The host is valid in these two, so the refusal is about the output folder: the project itself,
  // or a folder that contains it.
  await assert.rejects(build({ outdir: root, host: 'blog.example.org' }), BuildSettingError);
  await assert.rejects(build({ outdir: join(root, '..'), host: 'blog.example.org' }), BuildSettingError);

  const cli = await run(process.execPath, [join(root, 'scripts/build.mjs'), '--outdir', outdir], {
    ...process.env,
    QELMORA_HOST: 'https://blog.example.org/feed',
  });
  assert.equal(cli.code, 1);
  assert.match(
    cli.stderr,
    /^build: QELMORA_HOST must be the blog's home address with path \/ only, [^\n]*\n$/,
  );
  await assert.rejects(access(outdir));
});

describe('the app built outside the project', () => {
  let outdir: string;
  let home: string;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    outdir = join(dir, 'app');
    home = join(dir, 'home');
    // Capitals on purpose: the help text is later expected to show the address in lower case.
    await build({ outdir, host: 'https://Blog.Example.org/' });
    // `home` is named here but never created. `access(home)` rejecting is then the proof that a
    // run wrote nothing.
    env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_STATE_HOME: join(home, 'state'),
    };
  });

  test('answers --version and --help from its own packages, and starts nothing', async () => {
    const { version: packageVersion } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
    const version = await run(process.execPath, [join(outdir, 'qelmora.js'), '--version'], env);
    assert.deepEqual(version, {
      code: 0,
      stdout: `qelmora ${packageVersion}\n`,
      stderr: '',
    });
    const help = await run(process.execPath, [join(outdir, 'qelmora.js'), '--help'], env);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: qelmora /);
    assert.match(help.stdout, /https:\/\/blog\.example\.org\//);
    assert.match(
      help.stdout,
      new RegExp(`Errors are logged in ${join(home, 'state')}/qelmora/qelmora\\.log\\.`),
    );
    assert.equal(help.stderr, '');
    await assert.rejects(access(home), 'nothing was written for the user');
  });

  test('loads the app from its own packages: without a display it says so in one line', async () => {
    // A home of its own, so that whatever this run writes cannot upset the tests that expect
    // `home` to be absent.
    const elsewhere = join(dir, 'home-without-display');
    const noDisplay = {
      ...env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      HOME: elsewhere,
      XDG_DATA_HOME: join(elsewhere, 'data'),
      XDG_STATE_HOME: join(elsewhere, 'state'),
    };
    const ran = await run(process.execPath, [join(outdir, 'qelmora.js')], noDisplay);
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /^qelmora: There is no display to open the window on[^\n]*\n$/);
  });

  test('refuses an unknown option or an argument with one line and exit status 2', async () => {
    for (const args of [['--kiosk'], ['blog.example.org']]) {
      const ran = await run(process.execPath, [join(outdir, 'qelmora.js'), ...args], env);
      assert.equal(ran.code, 2, args.join(' '));
      assert.equal(ran.stdout, '');
      assert.match(ran.stderr, /^qelmora: [^\n]+ \(try 'qelmora --help'\)\n$/);
    }
    await assert.rejects(access(home));
  });
});
