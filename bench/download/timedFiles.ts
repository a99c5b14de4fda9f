import { type DurableFiles, nodeFiles } from '../../src/platform/files/DurableFiles.js';
import { now } from '../lib/clock.js';

/** When the steps at the end of a download began and ended, in ms since the epoch. */
export interface FinalSteps {
  /** The last flush of the file's data: the one that waits for what the earlier ones left. */
  finalFlush?: { start: number; end: number };
}

/** The real file system, noting when the last flush of a file's data to begin began and ended. */
export function timedFiles(): { files: DurableFiles; steps: FinalSteps } {
  const steps: FinalSteps = {};
  const files: DurableFiles = {
    ...nodeFiles,
    async create(path) {
      const file = await nodeFiles.create(path);
      return {
        ...file,
        async datasync() {
          // The last flush to begin is the final one, though an earlier one may still run beside it.
          const step = { start: now(), end: NaN };
          steps.finalFlush = step;
          await file.datasync();
          step.end = now();
        },
      };
    },
  };
  return { files, steps };
}
