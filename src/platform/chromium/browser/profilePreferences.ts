import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Preferences the browser reads from its profile at start, and that no switch or protocol call
 * sets once it runs. Each turns off a screen of the browser's own that would take the site's place
 * or come over it:
 * - a PDF response is a download instead of a page of the browser's own viewer, whose toolbar
 *   (download, print) would be a screen of the browser's in place of the site;
 * - printing is off, so a page's `window.print()` does nothing instead of opening the browser's
 *   print preview;
 * - incognito windows cannot be opened, by any key or menu (the developer tools are off already
 *   for a browser driven over its DevTools pipe, and the preference that turns them off would end
 *   the pipe too);
 * - the password manager and the form filler save nothing and offer nothing: no "Save password?"
 *   or "Save address?" bubble over the site;
 * - a page's `registerProtocolHandler()` is ignored, with no bubble asking the reader.
 */
const appPreferences = {
  plugins: { always_open_pdf_externally: true },
  printing: { enabled: false },
  incognito: { mode_availability: 1 },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  custom_handlers: { enabled: false },
} as const;

/** Preferences of the browser as a whole, in its Local State: no guest window, no second profile. */
const browserPreferences = {
  profile: { browser_guest_enabled: false, add_person_enabled: false },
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
  await Promise.all([
    writePreferences(join(profileDir, 'Default', 'Preferences'), appPreferences),
    writePreferences(join(profileDir, 'Local State'), browserPreferences),
  ]);
}

/** Sets `preferences` in the browser's JSON file `file` over what it holds; one that has them is left. */
async function writePreferences(file: string, preferences: Json): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '{}';
    throw error;
  });
  const stored = storedPreferences(text);
  const wanted = merged(stored, preferences);
  // A profile that holds them already, as after every run but the first, is left as it is.
  if (JSON.stringify(wanted) === JSON.stringify(stored)) return;
  // Written aside and renamed, so that a run killed half-way leaves the old file, not half a file.
  const temporary = `${file}.qelmora-${process.pid}`;
  await writeFile(temporary, JSON.stringify(wanted), { mode: 0o600 });
  await rename(temporary, file);
}
