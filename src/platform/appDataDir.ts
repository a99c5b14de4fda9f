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

/**
 * Creates `folder` with its missing parents and makes it private to the user (0700), whatever mode
 * it had: it is the app's own. Each missing parent it creates is 0700 too.
 */
export async function makePrivateFolder(folder: string): Promise<void> {
  const firstCreated = await mkdir(folder, { recursive: true, mode: 0o700 });
  // The umask may have cleared bits of the mode given to mkdir; every folder made here (the missing
  // parents too, as the XDG rules ask) ends up exactly 0700. Parents that were already there keep
  // the mode their owner gave them.
  await chmod(folder, 0o700);
  if (firstCreated === undefined) return;
  for (let parent = dirname(folder); parent.length >= firstCreated.length; parent = dirname(parent)) {
    await chmod(parent, 0o700);
  }
}
