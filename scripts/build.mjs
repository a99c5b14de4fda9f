// Builds the app into an output folder: the host program, the viewer document it serves to its
// viewer tabs, and the build settings baked into the program.
//
//   QELMORA_HOST=host[:port]      the blog the app wraps (required)
//   QELMORA_TEST_CERT=cert.pem    tests only: a certificate the app's browser accepts by its key pin
//   QELMORA_CHROMIUM=/path        the browser to run (default: chromium found on PATH)
//   --outdir DIR                  default dist/
import { build as esbuild } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {{ outdir: string, host?: string, testCert?: string, chromium?: string }} options
 */
export async function build({ outdir, host, testCert, chromium }) {
  if (!host) throw new Error('QELMORA_HOST is not set: name the blog the app wraps (host[:port]).');
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) {
    throw new Error(`QELMORA_HOST must be host[:port], got ${JSON.stringify(host)}`);
  }
  // Only what this build writes is replaced: test and benchmark builds live in other folders below
  // dist/ and may be in use.
  await Promise.all(
    ['qelmora.js', 'qelmora.js.map', 'page-chrome.js', 'viewer'].map((name) =>
      rm(join(outdir, name), { recursive: true, force: true }),
    ),
  );
  await mkdir(join(outdir, 'viewer'), { recursive: true });
  const settings = { host, testCert: testCert ? resolve(testCert) : null, chromium: chromium ?? null };
  const node = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The colour library is bundled: its modules import each other without file extensions, which
    // Node's own loader does not resolve.
    external: ['playwright-core', 'undici'],
    sourcemap: 'linked',
    logLevel: 'warning',
    define: { __QELMORA_BUILD__: JSON.stringify(settings) },
  };
  const entries = [
    esbuild({ ...node, entryPoints: [join(root, 'src/qelmora.ts')], outfile: join(outdir, 'qelmora.js') }),
  ];
  entries.push(
    esbuild({
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
      entryPoints: [join(root, 'src/viewer/main.ts')],
      outfile: join(outdir, 'viewer/viewer.js'),
    }),
    esbuild({
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
      entryPoints: [join(root, 'src/pagechrome/main.ts')],
      outfile: join(outdir, 'page-chrome.js'),
    }),
    cp(join(root, 'src/viewer/viewer.html'), join(outdir, 'viewer/viewer.html')),
    cp(join(root, 'src/viewer/viewer.css'), join(outdir, 'viewer/viewer.css')),
    cp(join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), join(outdir, 'viewer/pdf.worker.mjs')),
  );
  await Promise.all(entries);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { outdir: { type: 'string', default: join(root, 'dist') } },
  });
  await build({
    outdir: resolve(values.outdir),
    host: process.env.QELMORA_HOST || undefined,
    testCert: process.env.QELMORA_TEST_CERT || undefined,
    chromium: process.env.QELMORA_CHROMIUM || undefined,
  });
}
