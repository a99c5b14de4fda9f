// Claims the one instance for the data folder given as its argument, in a process of its own, as a
// start of the app does; prints what it got ("first", "shown" or "not shown"), then, if it holds
// the lock, stays until it is killed or its stdin closes, answering requests to show its window
// with a line "show requested".
import { claimInstance } from '../../src/platform/instance/InstanceLock.js';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: instanceHolder <data folder>');
const claim = await claimInstance(folder, { reportError: (error) => console.error(error) });
if (claim.kind === 'running') {
  console.log(claim.shown ? 'shown' : 'not shown');
} else {
  claim.instance.onShowRequest(() => console.log('show requested'));
  console.log('first');
  process.stdin.resume();
  process.stdin.once('end', () => claim.instance.dispose());
}
