import assert from 'node:assert/strict';
import { chmod, chown, copyFile, cp, mkdtemp, readFile, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runProgram } from '../../scripts/programs.mjs';
import { AppProcess, type BuiltApp, buildAppFor, type StartOptions } from '../support/appProcess.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { descendantsOf, type ProcessInfo, statusField } from '../support/processes.js';
import { html, page } from '../support/recordingSite.js';

const asRoot = process.getuid?.() === 0;
/** The unprivileged user the app runs as: the test's own, or nobody when the test runs as root. */
const user = asRoot ? { name: 'nobody', group: 'nogroup' } : undefined;
const rootNote = /Running as root: the browser runs without its sandbox/g;

const e2e = e2eFixture({ screen: true, site: true, build: false });
/**
 * Readable by the unprivileged user wherever the project lies: a copy of the build (which carries
 * its packages) and the certificate it trusts.
 */
let shared: string;
let built: BuiltApp;

/** Runs a program as `user`, or as the test's own user when that is undefined. */
function runAs(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ stdout: string }> {
  const [file, ...rest] =
    user === undefined
      ? [command, ...args]
      : [
          'setpriv',
          `--reuid=${user.name}`,
          `--regid=${user.group}`,
          '--clear-groups',
          '--',
          command,
          ...args,
        ];
  return runProgram(file!, rest, { env, timeout: 30_000 });
}

/**
 * Why Chromium cannot sandbox itself for the unprivileged user here, or undefined if it can: it
 * needs a user namespace of its own, or else the setuid helper of Debian's chromium-sandbox package.
 */
async function whySandboxImpossible(): Promise<string | undefined> {
  const userNamespace = await runAs('unshare', ['--user', '--map-root-user', 'true']).then(
    () => true,
    () => false,
  );
  if (userNamespace) return undefined;
  const helper = await stat('/usr/lib/chromium/chrome-sandbox').catch(() => undefined);
  if (helper !== undefined && helper.uid === 0 && (helper.mode & 0o4000) !== 0) return undefined;
  return (
    `this kernel lets ${user?.name ?? userInfo().username} make no user namespace and no setuid sandbox ` +
    "helper is installed (Debian's chromium-sandbox package has one), so Chromium cannot sandbox itself here"
  );
}

// Found before the suite runs, so that the test is skipped with the reason.
const cannotSandbox = await whySandboxImpossible();

e2e.before(async () => {
  e2e.site.route('/', html(page('home', { link: '/one' })));
  const folder = (shared = await mkdtemp(join(tmpdir(), 'qelmora-sandbox-')));
  e2e.defer(() => rm(folder, { recursive: true, force: true }));
  const cert = join(shared, 'cert.pem');
  await copyFile(e2e.site.certPath, cert);
  const build = await buildAppFor(e2e.site, { testCert: cert });
  const copy = (built = {
    outdir: join(shared, 'app'),
    dispose: () => rm(join(folder, 'app'), { recursive: true, force: true }),
  });
  e2e.defer(() => copy.dispose());
  try {
    await cp(build.outdir, built.outdir, { recursive: true });
  } finally {
    await build.dispose();
  }
  await Promise.all([chmod(shared, 0o755), chmod(cert, 0o644), chmod(built.outdir, 0o755)]);
});

/** Starts the app as `as` with a home of its own, and waits for the blog's first page. */
async function startApp(as: StartOptions['user']): Promise<AppProcess> {
  const home = await mkdtemp(join(tmpdir(), 'qelmora-sandbox-home-'));
  e2e.defer(() => rm(home, { recursive: true, force: true }));
  if (as !== undefined) {
    const { stdout } = await runProgram('id', ['-u', as.name]);
    const { stdout: gid } = await runProgram('id', ['-g', as.name]);
    await chown(home, Number(stdout), Number(gid));
  }
  const since = e2e.site.loads.length;
  const app = await AppProcess.start(built, e2e.screen, join(home, 'data'), {
    env: { HOME: home },
    ...(as === undefined ? {} : { user: as }),
  });
  e2e.defer(() => app.dispose());
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
  return app;
}

/** What the app wrote to its log so far; nothing when it has written no log. */
async function logOf(running: AppProcess): Promise<string> {
  return readFile(running.logFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
}

async function browserProcesses(
  running: AppProcess,
): Promise<{ browser: ProcessInfo; renderers: ProcessInfo[] }> {
  const below = await descendantsOf(running.child.pid!);
  const browser = below.find(
    ({ args }) =>
      args.some((arg) => arg.startsWith('--user-data-dir=')) &&
      !args.some((arg) => arg.startsWith('--type=')),
  );
  assert.ok(browser, 'the app runs a browser');
  const renderers = below.filter(({ args }) => args.includes('--type=renderer'));
  assert.ok(renderers.length > 0, 'the browser runs renderers');
  return { browser, renderers };
}

describe("the browser's sandbox", () => {
  test(
    'run as an unprivileged user, the browser confines its renderers in its sandbox',
    { skip: cannotSandbox },
    async () => {
      // The test's display must let that user in, or the app could not come up at all.
      await runAs('xprop', ['-root', '_NET_SUPPORTED'], { ...process.env, DISPLAY: e2e.screen.display });
      const running = await startApp(user);
      const { browser, renderers } = await browserProcesses(running);

      assert.ok(!browser.args.includes('--no-sandbox'), browser.args.join(' '));
      for (const renderer of renderers) {
        assert.ok(!renderer.args.includes('--no-sandbox'), renderer.args.join(' '));
        // A seccomp filter (mode 2) and a user namespace apart from the browser's: both layers of
        // the sandbox hold.
        assert.equal(await statusField(renderer.pid, 'Seccomp'), '2', `renderer ${renderer.pid}`);
        if (asRoot) {
          const [own, browsers] = await Promise.all([
            readlink(`/proc/${renderer.pid}/ns/user`),
            readlink(`/proc/${browser.pid}/ns/user`),
          ]);
          assert.notEqual(own, browsers, `renderer ${renderer.pid} has a user namespace of its own`);
        }
      }
      assert.doesNotMatch(await logOf(running), rootNote);
    },
  );

  test(
    'run as root, where Chromium refuses its sandbox, the browser runs without it and the log says so once',
    { skip: asRoot ? false : 'only root runs the browser without its sandbox' },
    async () => {
      const running = await startApp(undefined);
      const { renderers } = await browserProcesses(running);

      for (const renderer of renderers) assert.ok(renderer.args.includes('--no-sandbox'));
      const log = await logOf(running);
      assert.equal(log.match(rootNote)?.length, 1, log);
      assert.doesNotMatch(running.output, rootNote);
    },
  );
});
