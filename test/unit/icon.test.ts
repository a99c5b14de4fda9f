/*
 * Compares the fill colours in the packaged SVG icon with the theme the app builds, so that a
 * change of seed colour in one without the other fails.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { CorePalette, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { AppFrame, type BuildContext, Theme } from '../../src/toolkit/index.js';
import { importApp } from '../support/importApp.js';

const svg = await readFile(new URL('../../packaging/qelmora.svg', import.meta.url), 'utf8');

/**
 * Finds a fill by element id. The pattern needs `id` before `fill` in the same tag and six
 * lowercase hex digits.
 */
function fillOf(id: string): string {
  const fill = new RegExp(`id="${id}"[^>]*fill="(#[0-9a-f]{6})"`).exec(svg)?.[1];
  assert.ok(fill, `the icon has a ${id} with a fill`);
  return fill;
}

test("the icon is drawn in the app's seed colour and tones of its palette", async () => {
  const { MyApp } = await importApp();
  // The context is a cast `undefined`, which works only while `build` does not read it.
  const frame = new MyApp().build(undefined as unknown as BuildContext);
  assert.ok(frame instanceof AppFrame);
  const seed = argbFromHex(fillOf('background'));
  assert.deepEqual(Theme.fromSeed(seed).colorScheme, frame.theme.colorScheme, 'the background is the seed');
  assert.equal(fillOf('fold'), hexFromArgb(CorePalette.of(seed).a1.tone(80)));
  assert.equal(fillOf('page'), '#ffffff');
});
