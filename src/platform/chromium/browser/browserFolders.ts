import { mkdir, readlink, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface BrowserFolders {
  /** The browser's profile. */
  readonly profileDir: string;
  /** What the browser would otherwise keep in ~/.local/share: its certificate store. */
  readonly dataHome: string;
  /** Environment for the browser process, which takes what it writes into these folders. */
  readonly env: Readonly<Record<string, string>>;
}

/**
 * The folders the app's browser writes into, all inside `dataDir`, with the environment that takes
 * it there. Left to itself the browser writes beside the user's own browser: crash reports into
 * ~/.config/chromium, a certificate store into ~/.local/share/pki (once a certificate is refused;
 * a store the user keeps in ~/.pki/nssdb is used instead, wherever the data home is), shader and
 * font caches (and, with no runtime folder, a settings cache) into ~/.cache, all of which would
 * outlive the app.
 * The crash reports follow BREAKPAD_DUMP_LOCATION (this Chromium makes the folder of its
 * `--crash-dumps-dir` switch in ~/.config all the same); the others follow the XDG base
 * directories, given to the browser process only. Its configuration home stays the user's, which
 * holds the desktop's font and toolkit settings.
 */
export function browserFolders(dataDir: string): BrowserFolders {
  const dataHome = join(dataDir, 'browser-data');
  return {
    profileDir: join(dataDir, 'browser'),
    dataHome,
    env: {
      BREAKPAD_DUMP_LOCATION: join(dataDir, 'browser-crashes'),
      XDG_DATA_HOME: dataHome,
      XDG_CACHE_HOME: join(dataDir, 'browser-cache'),
    },
  };
}

/**
 * Keeps the user's own fonts visible to a browser whose data home is `dataHome`: fontconfig looks
 * for them in the data home's `fonts`, which links to the user's. Whatever else is in its place,
 * a link of a run with another data home included, is replaced.
 */
export async function linkUserFonts(dataHome: string, userDataHome: string): Promise<void> {
  const fonts = join(dataHome, 'fonts');
  const userFonts = join(userDataHome, 'fonts');
  const linked = await readlink(fonts).catch((error: NodeJS.ErrnoException) =>
    error.code === 'ENOENT' ? undefined : null,
  );
  if (linked === userFonts) return;
  if (linked === undefined) await mkdir(dataHome, { recursive: true, mode: 0o700 });
  else await rm(fonts, { recursive: true, force: true });
  await symlink(userFonts, fonts);
}
