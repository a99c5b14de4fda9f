import { chmod, mkdir } from 'node:fs/promises';
import { homedir as userHome } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export interface AppDataOptions {
  /** The environment to read the XDG base directories from. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The user's home folder, for the default base directories. */
  readonly homedir?: () => string;
}

/**
 * A base directory by the XDG rules: `$variable`, or `~/<fallback>` when it is unset, empty or not
 * absolute (the rules say to ignore a relative one).
 */
export function xdgBaseDir(
  variable: 'XDG_DATA_HOME' | 'XDG_STATE_HOME',
  fallback: string,
  { env = process.env, homedir = userHome }: AppDataOptions = {},
): string {
  const configured = env[variable];
  return configured !== undefined && isAbsolute(configured) ? configured : join(homedir(), fallback);
}

/** The app's private storage: `$XDG_DATA_HOME/qelmora`, by default `~/.local/share/qelmora`. */
export function appDataDir(options: AppDataOptions = {}): string {
  return join(xdgBaseDir('XDG_DATA_HOME', join('.local', 'share'), options), 'qelmora');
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
