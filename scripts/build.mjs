// Builds the app into an output folder: the host program, the viewer document it serves to its
// viewer tabs, the build settings baked into the program, the window's icon, and the packages it
// loads at run time, so that the folder runs wherever it is moved.
//
//   QELMORA_HOST=host[:port]      the blog the app wraps (required; https://host[:port]/ is accepted)
//   QELMORA_TEST_CERT=cert.pem    tests only: a certificate the app's browser accepts by its key pin
//   QELMORA_CHROMIUM=/path        the browser to run (default: chromium found on PATH)
//   --outdir DIR                  default dist/
import { build as esbuild } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BuildSettingError, checkHost, checkTestCert } from './checkSettings.mjs';
import { windowIconProperty } from './windowIcon.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Packages the program loads at run time instead of carrying them in its bundle.
const runtimePackages = ['undici'];

// The names of the program's chunks, the parts of it that its first module loads.
const chunkPrefix = 'qelmora-';

// pdf.js's data folders, copied into the viewer's folder under pdfjs/, where the viewer document
// asks for them (VIEWER_PDFJS_PATH).
const pdfjsDataFolders = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

/** Copies `names` and the packages they depend on from the project into `modulesDir`. */
async function copyRuntimePackages(names, modulesDir) {
  const copied = new Set();
  const copy = async (name) => {
    if (copied.has(name)) return;
    copied.add(name);
    const from = join(root, 'node_modules', name);
    const manifest = JSON.parse(await readFile(join(from, 'package.json'), 'utf8'));
    await cp(from, join(modulesDir, name), { recursive: true });
    await Promise.all(Object.keys(manifest.dependencies ?? {}).map(copy));
  };
  await Promise.all(names.map(copy));
}

/**
 * @param {{ outdir: string, host?: string, testCert?: string, chromium?: string }} options
 */
export async function build({ outdir, host, testCert, chromium }) {
  const settings = {
    host: checkHost(host),
    testCert: checkTestCert(testCert),
    chromium: chromium ?? null,
    version: JSON.parse(await readFile(join(root, 'package.json'), 'utf8')).version,
  };
  // The build replaces the folder's node_modules: never the project's own.
  if (`${root}${sep}`.startsWith(`${resolve(outdir)}${sep}`)) {
    throw new BuildSettingError(
      `--outdir ${outdir} is the project folder or one above it; choose a folder of its own.`,
    );
  }
  // Only what this build writes is replaced: test and benchmark builds live in other folders below
  // dist/ and may be in use.
  const chunks = (await readdir(outdir).catch(() => [])).filter((name) => name.startsWith(chunkPrefix));
  await Promise.all(
    [
      ...chunks,
      'package.json',
      'qelmora.js',
      'qelmora.js.map',
      'page-chrome.js',
      'page-dialogs.js',
      'browser-path',
      'viewer',
      'node_modules',
      'window-icon.bin',
    ].map((name) => rm(join(outdir, name), { recursive: true, force: true })),
  );
  await mkdir(join(outdir, 'viewer'), { recursive: true });
  // The program is an ES module; said so beside it, Node loads it as one at once instead of trying
  // it as CommonJS first, wherever the folder is installed.
  await writeFile(join(outdir, 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`);
  const node = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The colour library is bundled: its modules import each other without file extensions, which
    // Node's own loader does not resolve.
    external: runtimePackages,
    sourcemap: 'linked',
    logLevel: 'warning',
    define: { __QELMORA_BUILD__: JSON.stringify(settings) },
  };
  /** A script that runs inside tabs, bundled for the browser into one file. */
  const tabScript = (format, entry, outfile) =>
    esbuild({
      bundle: true,
      platform: 'browser',
      format,
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
      entryPoints: [join(root, entry)],
      outfile: join(outdir, outfile),
    });
  const entries = [
    esbuild({
      ...node,
      // The first module is a file of its own, and what it imports later (the app and its host)
      // are chunks beside it: the first module runs before Node has even read the rest, so the
      // work it starts overlaps their loading.
      entryPoints: { qelmora: join(root, 'src/entry/launch.ts') },
      outdir,
      splitting: true,
      chunkNames: `${chunkPrefix}[hash]`,
    }),
  ];
  entries.push(
    tabScript('esm', 'src/viewer/main.ts', 'viewer/viewer.js'),
    tabScript('iife', 'src/platform/chromium/tab/pagechrome/main.ts', 'page-chrome.js'),
    tabScript('iife', 'src/platform/chromium/tab/dialogs/main.ts', 'page-dialogs.js'),
    cp(join(root, 'src/viewer/viewer.html'), join(outdir, 'viewer/viewer.html')),
    cp(join(root, 'src/platform/chromium/browser/browser-path'), join(outdir, 'browser-path'), {
      recursive: true,
    }),
    cp(join(root, 'src/viewer/viewer.css'), join(outdir, 'viewer/viewer.css')),
    cp(join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), join(outdir, 'viewer/pdf.worker.mjs')),
    // What pdf.js loads for some documents only, each folder with its licences: CMaps for text in
    // predefined encodings, the standard fonts' data, the image decoders and the colour profile.
    ...pdfjsDataFolders.map((folder) =>
      cp(join(root, 'node_modules/pdfjs-dist', folder), join(outdir, 'viewer/pdfjs', folder), {
        recursive: true,
      }),
    ),
    copyRuntimePackages(runtimePackages, join(outdir, 'node_modules')),
    windowIconProperty(join(root, 'packaging/qelmora.svg')).then((icon) =>
      writeFile(join(outdir, 'window-icon.bin'), icon),
    ),
  );
  await Promise.all(entries);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { outdir: { type: 'string', default: join(root, 'dist') } },
  });
  try {
    await build({
      outdir: resolve(values.outdir),
      host: process.env.QELMORA_HOST || undefined,
      testCert: process.env.QELMORA_TEST_CERT || undefined,
      chromium: process.env.QELMORA_CHROMIUM || undefined,
    });
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    console.error(`build: ${error.message}`);
    process.exitCode = 1;
  }
}
