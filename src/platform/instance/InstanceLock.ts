// One running instance per data folder. The lock is an flock on a file in the app's private data
// folder: the kernel drops it when the holder ends, however it ends (a SIGKILL too), so a crashed
// run never blocks the next start, and two starts at the same moment cannot both get it. The holder
// also listens on a socket beside it, through which a later start asks it to show its window.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { type FileHandle, open, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Deferred, deferred } from '../../base/deferred.js';
import type { Releasing } from '../../base/lifecycle.js';

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const SHOW_REQUEST = 'show\n';
const SHOWN_ANSWER = 'shown\n';
/** What flock(1) exits with when another process holds the lock. */
const HELD_ELSEWHERE = 75;
/** A request is one short line; a peer that sends more, or nothing for this long, is cut off. */
const MAX_REQUEST_LENGTH = 64;
const PEER_TIMEOUT_MS = 5_000;
const RETRY_MS = 50;

export interface InstanceLockOptions {
  /**
   * How long a later start keeps trying to reach the running instance, which may be starting up or
   * closing down, before it gives up asking.
   */
  readonly patienceMs?: number;
  readonly reportError: (error: unknown) => void;
}

export type InstanceClaim =
  /** This process is the one instance; it holds the lock until it releases it or ends. */
  | { readonly kind: 'first'; readonly instance: FirstInstance }
  /** Another instance runs; `shown` says whether it answered the request to show its window. */
  | { readonly kind: 'running'; readonly shown: boolean };

/**
 * Claims the one instance of the app whose private data folder is `folder` (which must exist and
 * be private to the user: the socket's only gatekeeper is the folder's mode). When another instance
 * holds it, asks that one to show its window.
 */
export async function claimInstance(folder: string, options: InstanceLockOptions): Promise<InstanceClaim> {
  const { patienceMs = 3_000, reportError } = options;
  // Socket addresses hold at most 107 bytes and the data folder's path may be longer, so the socket
  // is addressed through a descriptor of the folder.
  const dir = await open(folder, 'r');
  let lockFile: FileHandle | undefined;
  let handedOver = false;
  try {
    lockFile = await open(join(folder, LOCK_FILE), 'a', 0o600);
    const socketPath = `/proc/self/fd/${dir.fd}/${SOCKET_FILE}`;
    const deadline = Date.now() + patienceMs;
    for (;;) {
      if (await tryLock(lockFile)) {
        const instance = await FirstInstance.listen(dir, lockFile, socketPath, reportError);
        handedOver = true;
        return { kind: 'first', instance };
      }
      // The holder may not listen yet, or no longer: try again, the lock too, until the deadline.
      if (await askToShow(socketPath)) return { kind: 'running', shown: true };
      if (Date.now() >= deadline) return { kind: 'running', shown: false };
      await sleep(RETRY_MS);
    }
  } finally {
    // Handed to the instance when this process got the lock; closed here otherwise.
    if (!handedOver) await Promise.all([lockFile?.close(), dir.close()]);
  }
}

/**
 * Takes an exclusive flock on `file` without waiting. Node has no call for it, so flock(1) takes it
 * on the descriptor it inherits: the lock belongs to the open file, which stays with this process
 * when flock(1) has exited.
 */
async function tryLock(file: FileHandle): Promise<boolean> {
  const child = spawn(
    'flock',
    ['--nonblock', '--exclusive', '--conflict-exit-code', String(HELD_ELSEWHERE), '3'],
    {
      stdio: ['ignore', 'ignore', 'pipe', file.fd],
    },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, 'close').catch((error: unknown) => {
    throw new Error('Could not lock the data folder for this instance: flock(1) did not start.', {
      cause: error,
    });
  })) as [number | null];
  if (code === 0) return true;
  if (code === HELD_ELSEWHERE) return false;
  throw new Error(
    `Could not lock the data folder for this instance: flock exited with ${code}. ${stderr.trim()}`,
  );
}

/** Asks the instance listening on `socketPath` to show its window; false if none answers. */
function askToShow(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(SHOW_REQUEST));
    socket.on('data', (chunk: string) => (answer += chunk));
    // No socket yet, a socket left by a run that was killed, or a holder that hangs: no answer.
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer === SHOWN_ANSWER));
  });
}

/** The running instance: holds the lock and answers later starts' requests to show its window. */
export class FirstInstance implements Releasing {
  readonly #dir: FileHandle;
  readonly #lockFile: FileHandle;
  readonly #server: Server;
  readonly #peers = new Set<Socket>();
  readonly #reportError: (error: unknown) => void;
  #onShowRequest: (() => void) | undefined;
  #disposed = false;
  readonly #released: Deferred<void> = deferred();

  private constructor(
    dir: FileHandle,
    lockFile: FileHandle,
    server: Server,
    reportError: (error: unknown) => void,
  ) {
    this.#dir = dir;
    this.#lockFile = lockFile;
    this.#server = server;
    this.#reportError = reportError;
    server.on('connection', (peer) => this.#answer(peer));
    server.on('error', reportError);
  }

  static async listen(
    dir: FileHandle,
    lockFile: FileHandle,
    socketPath: string,
    reportError: (error: unknown) => void,
  ): Promise<FirstInstance> {
    // A socket left by a run that was killed is in the way; only the lock's holder removes it.
    await unlink(socketPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new FirstInstance(dir, lockFile, server, reportError);
  }

  /**
   * Sets what a later start's request to show the window does. Requests before it is set find the
   * window still coming up, which puts itself in front anyway.
   */
  onShowRequest(handler: () => void): void {
    this.#onShowRequest = handler;
  }

  #answer(peer: Socket): void {
    this.#peers.add(peer);
    peer.on('close', () => this.#peers.delete(peer));
    peer.on('error', (error) =>
      this.#reportError(new Error('A later start broke off its request.', { cause: error })),
    );
    peer.setTimeout(PEER_TIMEOUT_MS, () => peer.destroy());
    peer.setEncoding('utf8');
    let request = '';
    peer.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_LENGTH) peer.destroy();
      else if (request === SHOW_REQUEST) {
        this.#onShowRequest?.();
        peer.end(SHOWN_ANSWER);
      }
    });
  }

  /**
   * Stops answering and gives up the lock: closing the server removes its socket file at once, and
   * the lock goes with the last descriptor of its file, once `released` settles.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#released.resolve(
      (async () => {
        const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
        for (const peer of this.#peers) peer.destroy();
        await closed;
        await Promise.all([this.#lockFile.close(), this.#dir.close()]);
      })(),
    );
  }

  get released(): Promise<void> {
    return this.#released.promise;
  }
}
