import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Preferences the browser reads from its profile at start, and that no switch or protocol call
 * sets once it runs:
 * - a PDF response is a download instead of a page of the browser's own viewer, whose toolbar
 *   (download, print) would be a screen of the browser's in place of the site;
 * - printing is off, so a page's `window.print()` does nothing instead of opening the browser's
 *   print preview.
 */
const appPreferences = {
  plugins: { always_open_pdf_externally: true },
  printing: { enabled: false },
} as const;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isObject(value) && isObject(current) ? merged(current, value) : value;
  }
  return result;
}

/**
 * What an earlier run stored. A file the browser could not read either starts afresh, as the
 * browser itself would start it.
 */
function storedPreferences(text: string): Json {
  try {
    const stored: unknown = JSON.parse(text);
    return isObject(stored) ? stored : {};
  } catch {
    return {};
  }
}

/**
 * Writes the app's preferences into the profile in `profileDir`, keeping what the browser stored
 * there in earlier runs; a profile that has them is not written. Must run before the browser starts.
 */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '{}';
    throw error;
  });
  const stored = storedPreferences(text);
  const preferences = merged(stored, appPreferences);
  // A profile that holds them already, as after every run but the first, is left as it is.
  if (JSON.stringify(preferences) === JSON.stringify(stored)) return;
  // Written aside and renamed, so that a run killed half-way leaves the old file, not half a file.
  const temporary = `${file}.qelmora-${process.pid}`;
  await writeFile(temporary, JSON.stringify(preferences), { mode: 0o600 });
  await rename(temporary, file);
}
