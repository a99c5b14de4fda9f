import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { HttpsSite } from '../../demo/httpsSite.js';
import { build } from '../../scripts/build.mjs';
import type { BuiltApp } from '../../test/support/appProcess.js';

// Builds go inside the project, where the bundle finds its packages.
const buildsDir = fileURLToPath(new URL('../../dist/bench-builds/', import.meta.url));

/** Builds the app for `site` (trusting its certificate, as the tests' builds do) into a folder of its own. */
export async function buildAppFor(site: HttpsSite): Promise<BuiltApp> {
  await mkdir(buildsDir, { recursive: true });
  const outdir = await mkdtemp(buildsDir);
  try {
    await build({ outdir, host: site.host, testCert: site.certPath });
  } catch (error) {
    await rm(outdir, { recursive: true, force: true });
    throw error;
  }
  return { outdir, dispose: () => rm(outdir, { recursive: true, force: true }) };
}
