/*
 * Pins the colours `Theme.fromSeed` derives from one seed, both to fixed hex values and to what
 * the colour library computes, so a change in either the theme or the library shows up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CorePalette, Scheme } from '@material/material-color-utilities';
import { Theme } from '../../src/toolkit/index.js';
import { cssColor } from '../../src/toolkit/Theme.js';

test('the theme is the light scheme of the seed 0xFF673AB7', () => {
  const { colorScheme } = Theme.fromSeed(0xff673ab7);
  // Pinned to the colour library's light scheme for the seed (its standard light tones).
  const pinned = { primary: '#6f43c0', surface: '#fffbff', onSurface: '#1d1b1e' };
  assert.deepEqual(
    {
      primary: cssColor(colorScheme.primary),
      surface: cssColor(colorScheme.surface),
      onSurface: cssColor(colorScheme.onSurface),
    },
    pinned,
  );
  // Compares the raw colour numbers, which the hex strings above cannot fully cover if `cssColor`
  // itself changes.
  const library = Scheme.light(0xff673ab7);
  assert.deepEqual(
    [colorScheme.primary, colorScheme.surface, colorScheme.onSurface],
    [library.primary, library.surface, library.onSurface],
  );
  assert.equal(colorScheme.brightness, 'light');
});

test('a title bar over content takes the container colour of the neutral palette, apart from the surface', () => {
  const { colorScheme } = Theme.fromSeed(0xff673ab7);
  // Tone runs from 0, black, to 100, white; at 94 the bar comes out as #f2ecf1, slightly darker
  // than the #fffbff surface.
  assert.equal(colorScheme.surfaceContainer, CorePalette.of(0xff673ab7).n1.tone(94));
  assert.equal(cssColor(colorScheme.surfaceContainer), '#f2ecf1');
  assert.notEqual(colorScheme.surfaceContainer, colorScheme.surface);
});
