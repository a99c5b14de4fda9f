// Installs the app's Debian package on this machine, for the package check and for measuring the
// installed command, and removes it again.
//
// The package depends on nodejs (>= 20.19). Where the installed nodejs package is older, or Node
// is not installed as a Debian package at all (a CI machine with its own Node), it is installed with
// that one dependency ignored, and /usr/bin/node, which the command runs, is a link to this Node
// while it is installed.
import { access, rm, symlink } from 'node:fs/promises';
import { runProgram } from './programs.mjs';

/** The installed package; `remove` purges it and whatever the install added beside it. */
export interface InstalledPackage {
  /** The dpkg arguments it was installed with. */
  readonly install: readonly string[];
  remove(): Promise<void>;
}

/** The version of Debian package `name` installed on this machine, if it is installed. */
export async function installedVersion(name: string): Promise<string | undefined> {
  try {
    const { stdout } = await runProgram('dpkg-query', ['-W', '-f=${db:Status-Status} ${Version}', name]);
    const [status, version] = stdout.split(' ');
    return status === 'installed' ? version : undefined;
  } catch {
    return undefined;
  }
}

async function satisfies(version: string, minimum: string): Promise<boolean> {
  try {
    await runProgram('dpkg', ['--compare-versions', version, 'ge', minimum]);
    return true;
  } catch {
    return false;
  }
}

export async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Installs the package file `deb` (as root, where no qelmora package is installed yet). An install
 * that fails half-way is purged again before the error is thrown.
 */
export async function installPackage(
  deb: string,
  { timeout }: { timeout: number },
): Promise<InstalledPackage> {
  if (process.getuid?.() !== 0) throw new Error('installing a package takes root');
  if ((await installedVersion('qelmora')) !== undefined) {
    throw new Error('qelmora is installed on this machine already; it would be removed afterwards');
  }
  const node = await installedVersion('nodejs');
  const nodeFromDebian = node !== undefined && (await satisfies(node, '20.19'));
  const install = ['-i', ...(nodeFromDebian ? [] : ['--ignore-depends=nodejs']), deb];
  let linkedNode = false;
  const remove = async (): Promise<void> => {
    try {
      await runProgram('dpkg', ['--purge', 'qelmora'], { timeout });
    } finally {
      if (linkedNode) await rm('/usr/bin/node');
    }
  };
  try {
    await runProgram('dpkg', install, { timeout });
    if (!nodeFromDebian && !(await exists('/usr/bin/node'))) {
      await symlink(process.execPath, '/usr/bin/node');
      linkedNode = true;
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return { install, remove };
}
