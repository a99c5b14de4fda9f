import { readdir, readlink } from 'node:fs/promises';

/**
 * How many descriptors of this process are open on `path`: on the file there now, or on one that
 * a later file replaced or that was deleted since.
 */
export async function descriptorsOn(path: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch((error: NodeJS.ErrnoException) => {
      // The descriptor that lists the folder, or one closed meanwhile.
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (target === path || target === `${path} (deleted)`) count++;
  }
  return count;
}
