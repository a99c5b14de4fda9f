/*
 * Checks with real folders, sockets and processes that one claim at a time holds a data folder and
 * that later claims reach its holder. Claims come from two sides: `claim` makes them inside the
 * test process, while `start` spawns a script whose printed lines `Holder` reads back as results.
 * Both note what they made in arrays the suite shares, and `afterEach` empties these before it
 * removes the folder.
 */
import assert from 'node:assert/strict';
import { disposeAndWait } from '../../src/base/lifecycle.js';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makePrivateFolder } from '../../src/platform/files/appDataDir.js';
import {
  claimInstance,
  type FirstInstance,
  type InstanceClaim,
} from '../../src/platform/instance/InstanceLock.js';
import { within } from '../support/waitUntil.js';

const holderScript = fileURLToPath(new URL('../support/instanceHolder.ts', import.meta.url));

/** A claim in a process of its own, as a start of the app makes it. */
class Holder {
  readonly lines: string[] = [];
  readonly exited: Promise<unknown>;
  /**
   * Wake-ups of pending `line` calls; each serves for one printed line, and a call that needs more
   * adds a new one.
   */
  readonly #waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    // Subscribed at once, because an exit that came before a later subscription would be missed.
    // The promise stays settled, so `line` and `kill` can both wait on it.
    this.exited = once(child, 'exit');
  }

  static start(folder: string): Holder {
    return new Holder(
      spawn(process.execPath, ['--import', 'tsx', holderScript, folder], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
  }

  /** The first line it printed, which says what its claim got. */
  outcome(): Promise<string> {
    return this.line(0);
  }

  /**
   * Line `index` of what it printed, once it is there; fails if the holder ends first, or has not
   * printed it within fifteen seconds.
   */
  line(index: number): Promise<string> {
    const printed = (async (): Promise<string> => {
      // A new line wakes all waiters whatever index they want, so the count is checked again: with
      // one line printed, `line(2)` sleeps through two more.
      while (this.lines.length <= index) {
        const more = await Promise.race([
          new Promise<true>((wake) => this.#waiters.push(() => wake(true))),
          this.exited.then(() => false),
        ]);
        // The exit alone is no failure: if the wanted line got in before this resumes, the loop
        // ends and returns it.
        if (!more && this.lines.length <= index) {
          throw new Error(`the holder ended after printing: ${this.lines.join(' | ')}`);
        }
      }
      return this.lines[index]!;
    })();
    return within(`line ${index} of the holder's output`, printed, 15_000);
  }

  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    // A process ended by a signal keeps a null `exitCode` and sets `signalCode`, so both are
    // needed to tell that it still runs. This lets `afterEach` call `kill` on a holder the test
    // already killed.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill(signal);
      await this.exited;
    }
  }
}

describe('claimInstance', () => {
  let folder: string;
  const holders: Holder[] = [];
  const instances: FirstInstance[] = [];
  const errors: unknown[] = [];
  const reportError = (error: unknown): void => void errors.push(error);

  beforeEach(async () => {
    // The data folder sits inside the unique temporary one, which is why the cleanup removes its
    // parent.
    folder = join(await mkdtemp(join(tmpdir(), 'qelmora-instance-')), 'qelmora');
    await makePrivateFolder(folder);
    errors.length = 0;
  });
  afterEach(async () => {
    await Promise.all(holders.splice(0).map((holder) => holder.kill()));
    await Promise.all(instances.splice(0).map((instance) => disposeAndWait(instance)));
    await rm(join(folder, '..'), { recursive: true, force: true });
  });

  const claim = async (dataFolder = folder, patienceMs?: number): Promise<InstanceClaim> => {
    // A `patienceMs` of 0 counts as not given, and the option is then left out altogether.
    const result = await claimInstance(dataFolder, { reportError, ...(patienceMs ? { patienceMs } : {}) });
    if (result.kind === 'first') instances.push(result.instance);
    return result;
  };
  const start = (): Holder => {
    const holder = Holder.start(folder);
    holders.push(holder);
    return holder;
  };

  test('the first claim holds the folder; later ones ask it to show its window; once released the next one holds it', async () => {
    const first = await claim();
    assert.equal(first.kind, 'first');
    let shown = 0;
    if (first.kind === 'first') first.instance.onShowRequest(() => shown++);

    assert.deepEqual(await claim(), { kind: 'running', shown: true });
    assert.deepEqual(await claim(), { kind: 'running', shown: true });
    // Read without a wait: the listener must have run by the time a claim resolves with `shown:
    // true`.
    assert.equal(shown, 2);

    if (first.kind === 'first') {
      // Waited for before it begins, the release is the one the dispose then begins.
      const released = first.instance.released;
      first.instance.dispose();
      await released;
    }
    // The disposed first instance is still in `instances`, so `afterEach` disposes it a second
    // time.
    assert.equal((await claim()).kind, 'first');
    assert.deepEqual(errors, []);
  });

  test('starts at the same moment give one instance, and every other start reaches it', async () => {
    const starts = Array.from({ length: 6 }, start);
    const outcomes = await Promise.all(starts.map((holder) => holder.outcome()));
    // Any of the six may win, so the outcomes are sorted before comparing; the message keeps them
    // in start order.
    assert.deepEqual(
      [...outcomes].sort(),
      ['first', 'shown', 'shown', 'shown', 'shown', 'shown'],
      outcomes.join(', '),
    );
    const holder = starts[outcomes.indexOf('first')]!;
    for (let line = 1; line <= 5; line++) assert.equal(await holder.line(line), 'show requested');
  });

  test('a holder killed with SIGKILL blocks nothing: the next start holds the folder and answers in its place', async () => {
    const killed = start();
    assert.equal(await killed.outcome(), 'first');
    await killed.kill('SIGKILL');
    // What the killed run left behind is still there.
    assert.deepEqual((await readdir(folder)).sort(), ['instance.lock', 'instance.sock']);

    const next = start();
    assert.equal(await next.outcome(), 'first');
    assert.deepEqual(await claim(), { kind: 'running', shown: true });
    assert.equal(await next.line(1), 'show requested');
  });

  test('a holder that does not answer leaves a later start running elsewhere, not shown', async () => {
    // Another process holds the lock but listens on nothing, as a start that hangs would.
    // A group of its own: flock(1) does not pass a signal on to the command it runs, which would
    // otherwise outlive it holding the lock and this process's pipe.
    const locker = spawn(
      'flock',
      [join(folder, 'instance.lock'), 'sh', '-c', 'echo locked; exec sleep 600'],
      { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    try {
      // `locked` is printed only once `flock` has the lock; a claim made sooner could take it
      // first.
      await once(locker.stdout, 'data');
      assert.deepEqual(await claim(folder, 200), { kind: 'running', shown: false });
    } finally {
      const exited = once(locker, 'exit');
      // The negative id signals the whole group, which `detached` created under the locker's own
      // pid, so `sleep` dies too.
      process.kill(-locker.pid!, 'SIGKILL');
      await exited;
    }
  });

  test('a data folder whose path is longer than a socket address can be still takes one instance', async () => {
    const deep = join(folder, 'x'.repeat(120), 'qelmora');
    await makePrivateFolder(deep);
    // Keeps the premise true: the limit is in bytes, and the folder name of 120 letters exceeds
    // 108 by itself.
    assert.ok(Buffer.byteLength(join(deep, 'instance.sock')) > 108);

    assert.equal((await claim(deep)).kind, 'first');
    assert.deepEqual(await claim(deep), { kind: 'running', shown: true });
  });

  test('a peer that sends anything but the one request neither shows the window nor stays connected', async () => {
    const first = await claim();
    let shown = 0;
    if (first.kind === 'first') first.instance.onShowRequest(() => shown++);
    for (const request of ['x'.repeat(100), 'show please\n', 'SHOW\n']) {
      const peer = connect(join(folder, 'instance.sock'));
      let answer = '';
      peer.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      peer.on('error', () => undefined);
      peer.end(request);
      // The peer has ended only its own side, so `close` comes once the other side ends too; a
      // connection kept open would hold the test here.
      await once(peer, 'close');
      assert.equal(answer, '', JSON.stringify(request));
    }
    assert.equal(shown, 0);
  });
});
