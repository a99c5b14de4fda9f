// Looks at the virtual screen every few milliseconds, in a process of its own so that the servers
// the browser talks to meanwhile are not held up by it. Started by ScreenWatcher, over IPC.
import { now } from './clock.js';
import { Framebuffer, type ScreenTarget } from '../../test/support/framebuffer.js';
import type { WatchRequest, WatchResult } from './ScreenWatcher.js';

const INTERVAL_MS = 2;
const framebuffer = process.argv[2];
if (framebuffer === undefined || process.send === undefined)
  throw new Error('Started by ScreenWatcher only.');
const screen = Framebuffer.open(framebuffer);
const send = (result: WatchResult): void => void process.send!(result);
let watching: ReturnType<typeof setTimeout> | undefined;

function watch(id: number, target: ScreenTarget, deadline: number): void {
  const at = now();
  if (screen.gone) {
    watching = undefined;
    send({ id, gone: true });
  } else if (screen.shows(target)) {
    watching = undefined;
    send({ id, seenAt: at });
  } else if (at > deadline) {
    watching = undefined;
    send({ id, timedOut: true, shares: screen.shares(target) });
  } else {
    watching = setTimeout(() => watch(id, target, deadline), INTERVAL_MS);
  }
}

process.on('message', (request: WatchRequest) => {
  clearTimeout(watching);
  watching = undefined;
  if (request.type === 'watch') watch(request.id, request.target, now() + request.timeoutMs);
});
// The parent going away ends the watcher with it.
process.on('disconnect', () => {
  screen.close();
  process.exit(0);
});
