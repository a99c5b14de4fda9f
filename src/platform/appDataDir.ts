import { chmod, mkdir } from 'node:fs/promises';
import { homedir as userHome } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export interface AppDataOptions {
  /** The environment to read XDG_DATA_HOME from. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The user's home folder, for the default data folder. */
  readonly homedir?: () => string;
}

/**
 * The app's private storage, where the XDG base directory rules place it: `$XDG_DATA_HOME/qelmora`,
 * with `~/.local/share` when XDG_DATA_HOME is unset, empty or not absolute (the rules say to ignore
 * a relative one).
 */
export function appDataDir({ env = process.env, homedir = userHome }: AppDataOptions = {}): string {
  const configured = env['XDG_DATA_HOME'];
  const dataHome =
    configured !== undefined && isAbsolute(configured) ? configured : join(homedir(), '.local', 'share');
  return join(dataHome, 'qelmora');
}

/** Creates `folder` with its missing parents, each of those it creates private to the user (0700). */
export async function makePrivateFolder(folder: string): Promise<void> {
  const firstCreated = await mkdir(folder, { recursive: true, mode: 0o700 });
  if (firstCreated === undefined) return;
  // The umask may have cleared bits of the mode given to mkdir; every folder made here (the missing
  // parents too, as the XDG rules ask) ends up exactly 0700. Folders that were already there keep
  // the mode their owner gave them.
  for (let current = folder; current.length >= firstCreated.length; current = dirname(current)) {
    await chmod(current, 0o700);
  }
}
