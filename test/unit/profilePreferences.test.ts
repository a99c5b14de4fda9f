/*
 * Runs `writeProfilePreferences` on a real temporary folder and reads back the two JSON files it
 * maintains: `Default/Preferences` for the profile and `Local State` beside that folder. The tests
 * cover merging into what is stored, leaving files alone that already hold the values, and the
 * settings for the browser as a whole. Each test gets its own folder, removed afterwards.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { writeProfilePreferences } from '../../src/platform/chromium/browser/profilePreferences.js';

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'qelmora-prefs-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * A function, since `profile` is assigned anew before each test.
 */
const preferencesFile = () => join(profile, 'Default', 'Preferences');
const stored = async () => JSON.parse(await readFile(preferencesFile(), 'utf8')) as Record<string, unknown>;

test('the app’s preferences are set over what the browser stored, which stays', async () => {
  // The merge goes key by key inside `plugins`: `always_open_pdf_externally` turns from false to
  // true while `other: 1` stays. Text that does not parse counts as nothing stored.
  const cases = [
    { name: 'no profile yet', before: undefined, kept: {} },
    {
      name: 'an earlier run’s preferences',
      before: JSON.stringify({
        plugins: { always_open_pdf_externally: false, other: 1 },
        printing: { enabled: true },
        session: { restore_on_startup: 1 },
      }),
      kept: { plugins: { always_open_pdf_externally: true, other: 1 }, session: { restore_on_startup: 1 } },
    },
    { name: 'a file the browser could not read either', before: '{"plugins": {', kept: {} },
  ];
  for (const { name, before, kept } of cases) {
    // The cases share one profile folder, so the result of the one before has to go. In the first
    // case `Default` itself is then absent and the call must create it.
    await rm(join(profile, 'Default'), { recursive: true, force: true });
    if (before !== undefined) {
      await mkdir(join(profile, 'Default'));
      await writeFile(preferencesFile(), before);
    }
    await writeProfilePreferences(profile);
    const after = await stored();
    assert.equal((after['plugins'] as Record<string, unknown>)['always_open_pdf_externally'], true, name);
    assert.deepEqual(after['printing'], { enabled: false }, name);
    for (const [key, value] of Object.entries(kept)) assert.deepEqual(after[key], value, name);
    // A temporary or backup file left by the write would show up in this listing.
    assert.deepEqual(await readdir(join(profile, 'Default')), ['Preferences'], `${name}: no file left aside`);
  }
});

test('a profile that holds the preferences already is left as the browser wrote it', async () => {
  await writeProfilePreferences(profile);
  // The browser writes its files its own way, keys it added included.
  const files = [preferencesFile(), join(profile, 'Local State')];
  const written = await Promise.all(
    files.map(async (file) => {
      // The extra key and the indent of 3 make the text differ from what a fresh write would
      // plausibly produce, so a needless rewrite shows.
      const text = JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), zoom: 2 }, null, 3);
      await writeFile(file, text);
      return text;
    }),
  );
  await writeProfilePreferences(profile);
  // Compares raw text, because parsed values would be equal even after a rewrite.
  assert.deepEqual(await Promise.all(files.map((file) => readFile(file, 'utf8'))), written);
});

test('the browser as a whole gets no guest window and no second profile, over what its Local State holds', async () => {
  const localState = join(profile, 'Local State');
  await writeFile(
    localState,
    JSON.stringify({ profile: { info_cache: { Default: {} } }, browser: { x: 1 } }),
  );
  await writeProfilePreferences(profile);
  // The whole object is compared: `info_cache` must survive inside `profile`, next to the two new
  // keys, and `browser` must stay untouched.
  assert.deepEqual(JSON.parse(await readFile(localState, 'utf8')), {
    profile: { info_cache: { Default: {} }, browser_guest_enabled: false, add_person_enabled: false },
    browser: { x: 1 },
  });
});
