// What a test leaves behind once it is over: processes it started, temporary folders, servers and
// pipes of this process, and what it left open in a browser that outlives it (tabs, sessions still
// listened to). A snapshot before the test and one after it, given a short while to settle, tell
// what is the test's: whatever was there before it is not.
import { readdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CdpConnection } from '../../src/platform/chromium/cdp/CdpConnection.js';
import type { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';
import { allProcesses, descendantsOf, type ProcessInfo } from './processes.js';
import { within } from './waitUntil.js';

/** One thing that stands open, and the thing it belongs to, which may be left with it. */
interface Thing {
  readonly description: string;
  /** The key of what it belongs to: a process's parent, a tab's connection. */
  readonly parent?: string;
  /** What it is, one and many, for a summary under what it belongs to. */
  readonly kind: readonly [one: string, many: string];
}

/** What stands open at one moment. */
export interface Snapshot {
  /** Each thing, by a key that names the same thing in every snapshot. */
  readonly things: ReadonlyMap<string, Thing>;
  /** How many handles of each type this process holds. */
  readonly handles: ReadonlyMap<string, number>;
}

/** The browser connections the tests' hosts, apps and browsers opened, while they are open. */
const connections = new Map<CdpConnection, { readonly id: number; readonly what: string }>();
/** The sessions the tests opened on those connections, while they are open. */
const sessions = new Map<CdpSession, string>();
let connectionsWatched = 0;

/** Has the check look into `connection` while it is open; `what` names its owner. */
export function watchConnection(connection: CdpConnection, what: string): void {
  if (connection.isClosed || connections.has(connection)) return;
  connections.set(connection, { id: ++connectionsWatched, what });
  void connection.closed.then(() => connections.delete(connection));
}

/** Has the check look into `session` while it is open: one left open with listeners is a leak. */
export function watchSession(session: CdpSession, what: string): void {
  if (session.isClosed) return;
  sessions.set(session, what);
  void session.closed.then(() => sessions.delete(session));
}

/** The handles of this process that stand for something a test opened, by their type, one and many. */
const HANDLES: Readonly<Record<string, readonly [one: string, many: string]>> = {
  TCPServerWrap: ['listening TCP server', 'listening TCP servers'],
  PipeWrap: [
    'pipe or local socket (a child process’s output, a server)',
    'pipes or local sockets (a child process’s output, a server)',
  ],
  ProcessWrap: ['child process not yet reaped', 'child processes not yet reaped'],
};

/**
 * Whether `info` is the bundler's service: the first build of a test process starts it, and it
 * serves every later build until the process ends. It is the process's, not a test's.
 */
const isBundlerService = (info: ProcessInfo): boolean =>
  info.args[0]?.endsWith('/esbuild') === true && info.args.some((arg) => arg.startsWith('--service='));

/** The live processes below this one, and those naming a path in `folder` (a killed app's browser). */
async function processesOf(folder: string): Promise<ProcessInfo[]> {
  const all = await allProcesses();
  const below = new Set((await descendantsOf(process.pid, all)).map((info) => info.pid));
  return all.filter(
    (info) =>
      info.pid !== process.pid &&
      info.state !== 'Z' &&
      !isBundlerService(info) &&
      (below.has(info.pid) || info.args.some((arg) => arg.includes(folder))),
  );
}

async function tabsOf(connection: CdpConnection): Promise<{ targetId: string; url: string }[] | undefined> {
  try {
    const { targetInfos } = await within(
      'the list of the browser’s tabs',
      connection.browser.send('Target.getTargets'),
      5_000,
    );
    return targetInfos.filter((target) => target.type === 'page');
  } catch (error) {
    // A connection that closed meanwhile leaves nothing open.
    if (connection.isClosed) return undefined;
    throw error;
  }
}

const PROCESS = ['process', 'processes'] as const;

/**
 * What stands open now: this process's live descendants (and processes naming `folder`), the
 * `qelmora-*` entries of the temporary folder `folder`, servers and pipes of this process, and on
 * each watched connection its tabs, whether its browser session is listened to, and the watched
 * sessions with listeners.
 */
export async function takeSnapshot(folder: string): Promise<Snapshot> {
  const things = new Map<string, Thing>();
  for (const { pid, ppid, args } of await processesOf(folder)) {
    const description = `process ${pid}: ${args.join(' ').slice(0, 160)}`;
    things.set(`process ${pid}`, { description, parent: `process ${ppid}`, kind: PROCESS });
  }
  for (const name of await readdir(folder)) {
    if (name.startsWith('qelmora-'))
      things.set(`temporary ${name}`, {
        description: `the temporary ${folder}/${name}`,
        kind: ['temporary entry', 'temporary entries'],
      });
  }
  const handles = new Map<string, number>();
  for (const type of process.getActiveResourcesInfo()) {
    if (type in HANDLES) handles.set(type, (handles.get(type) ?? 0) + 1);
  }
  for (const [connection, { id, what }] of connections) {
    const tabs = await tabsOf(connection);
    if (tabs === undefined) continue;
    const key = `connection ${id}`;
    things.set(key, {
      description: `the browser connection of ${what}, still open`,
      kind: ['connection', 'connections'],
    });
    for (const { targetId, url } of tabs) {
      things.set(`tab ${targetId}`, {
        description: `a tab of ${what} at ${url}`,
        parent: key,
        kind: ['tab', 'tabs'],
      });
    }
    if (connection.browser.hasListeners)
      things.set(`listeners ${id}`, {
        description: `listeners on the browser session of ${what}`,
        parent: key,
        kind: ['listened browser session', 'listened browser sessions'],
      });
  }
  for (const [session, what] of sessions) {
    if (!session.isClosed && session.hasListeners)
      things.set(`session ${session.id}`, {
        description: `${what}, still listened to`,
        kind: ['listened session', 'listened sessions'],
      });
  }
  return { things, handles };
}

/**
 * What `now` holds that `before` did not, a line each; what belongs to something left with it is
 * counted under that, as a browser's processes under the browser.
 */
function added(before: Snapshot, now: Snapshot): string[] {
  const fresh = new Map([...now.things].filter(([key]) => !before.things.has(key)));
  // A process that something from before the test started (a browser's spare renderer, its
  // helpers, started late) is that thing's; what the test left open in it shows as its tabs.
  const helperOfOld = (key: string): boolean => {
    const thing = fresh.get(key);
    if (thing?.kind !== PROCESS || thing.parent === undefined) return false;
    return before.things.has(thing.parent) || helperOfOld(thing.parent);
  };
  const left = new Map([...fresh].filter(([key]) => !helperOfOld(key)));
  const topOf = (key: string): string => {
    const parent = left.get(key)?.parent;
    return parent !== undefined && left.has(parent) ? topOf(parent) : key;
  };
  const below = new Map<string, Thing[]>();
  for (const [key, thing] of left) {
    const top = topOf(key);
    if (top !== key) below.set(top, [...(below.get(top) ?? []), thing]);
  }
  const lines: string[] = [];
  for (const [key, thing] of left) {
    if (topOf(key) !== key) continue;
    const counts = new Map<readonly [string, string], number>();
    for (const { kind } of below.get(key) ?? []) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    const summary = [...counts].map(([[one, many], count]) => `${count} ${count === 1 ? one : many}`);
    lines.push(
      summary.length === 0 ? thing.description : `${thing.description} (with ${summary.join(', ')})`,
    );
  }
  for (const [type, count] of now.handles) {
    const more = count - (before.handles.get(type) ?? 0);
    const [one, many] = HANDLES[type]!;
    if (more > 0) lines.push(`${more} ${more === 1 ? one : many} more than before the test`);
  }
  return lines;
}

/**
 * What stands open now that did not before; what goes within `settle` milliseconds (a browser's
 * helpers end a moment after the browser) is not counted.
 */
export async function leftSince(before: Snapshot, folder: string, settle = 5_000): Promise<string[]> {
  const deadline = Date.now() + settle;
  let left = added(before, await takeSnapshot(folder));
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = added(before, await takeSnapshot(folder));
  }
  return left;
}
