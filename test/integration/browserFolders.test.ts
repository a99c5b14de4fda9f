// The link that keeps the user's fonts visible to the browser, whose data home is the app's own:
// made where there is none, and put right whatever an earlier run or anything else left there.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserFolders, linkUserFonts } from '../../src/platform/chromium/browser/browserFolders.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelmora-browser-folders-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the browser's data home links the user's fonts", () => {
  const userDataHome = '/home/u/.local/share';
  const cases: readonly (readonly [string, (fonts: string) => Promise<unknown>])[] = [
    ['when the data home is not there yet', async () => undefined],
    ['when the link is there already', (fonts) => symlink(join(userDataHome, 'fonts'), fonts)],
    ['when a run with another data home left its link', (fonts) => symlink('/home/u/old/fonts', fonts)],
    ['when a file is in its place', (fonts) => writeFile(fonts, 'not a link')],
    ['when a folder is in its place', (fonts) => mkdir(join(fonts, 'inside'), { recursive: true })],
  ];
  for (const [index, [when, arrange]] of cases.entries()) {
    test(when, async () => {
      const { dataHome } = browserFolders(join(dir, `data-${index}`));
      const fonts = join(dataHome, 'fonts');
      if (index > 0) await mkdir(dataHome, { recursive: true });
      await arrange(fonts);
      await linkUserFonts(dataHome, userDataHome);
      assert.equal(await readlink(fonts), join(userDataHome, 'fonts'));
    });
  }
});
