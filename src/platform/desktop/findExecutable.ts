import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** The first of `names` that is an executable file on PATH. */
export async function findExecutable(
  names: readonly string[],
  path = process.env['PATH'] ?? '',
): Promise<string> {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; look further.
      }
    }
  }
  throw new Error(`None of ${names.join(', ')} is an executable file on PATH.`);
}
