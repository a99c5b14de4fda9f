import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * Bundles one of the bench's browser-side modules (bench/page/NAME.ts) into a single script: a
 * module script, or with `globalName` a classic one that puts the module's exports there, for
 * evaluating in a page.
 */
export async function bundlePage(name: string, globalName?: string): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: [fileURLToPath(new URL(`../page/${name}.ts`, import.meta.url))],
    bundle: true,
    platform: 'browser',
    ...(globalName === undefined ? { format: 'esm' } : { format: 'iife', globalName }),
    target: 'chrome120',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return outputFiles[0]!.text;
}
