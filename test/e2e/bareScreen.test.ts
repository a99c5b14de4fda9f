// A bare system: an X server with no window manager (a kiosk started with xinit), where nothing
// sizes a full-screen window but the program itself. The built app runs on a screen of this file's
// own with nothing else on it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { startVirtualScreen, type VirtualScreen } from '../support/virtualScreen.js';
import { XInput } from '../support/xInput.js';

const e2e = e2eFixture({ site: true });
let bare: VirtualScreen;

e2e.before(async () => {
  const screen = (bare = await startVirtualScreen({ windowManager: false }));
  e2e.defer(() => screen.stop());
});

test('with no window manager, the window covers the whole screen', async () => {
  const since = e2e.site.loads.length;
  const app = await AppProcess.start(e2e.built, bare);
  e2e.defer(() => app.dispose());
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
  const x = new XInput(bare.display);
  const geometry = await x.xdotool('getwindowgeometry', await x.window('Qelmora'));
  const [left, top, width, height] = /Position: (-?\d+),(-?\d+) .*Geometry: (\d+)x(\d+)/s
    .exec(geometry)!
    .slice(1)
    .map(Number) as [number, number, number, number];
  assert.ok(left <= 0 && top <= 0, geometry);
  assert.ok(left + width >= bare.width && top + height >= bare.height, geometry);
});
