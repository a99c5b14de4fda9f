// Makes the Debian package of the app (npm run package), offline, with Debian's own dpkg-deb:
//
//   /usr/lib/qelmora/                  the built app with the packages it loads at run time
//   /usr/bin/qelmora                   the command
//   /usr/share/applications/           the desktop's launcher
//   /usr/share/icons/hicolor/          the app's icon, as SVG and PNG in the usual sizes
//
// The build settings are those of scripts/build.mjs (QELMORA_HOST is required); the browser is
// Debian's /usr/bin/chromium unless QELMORA_CHROMIUM names another. --outdir DIR (default dist/)
// is where the .deb is written.
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from './build.mjs';
import { BuildSettingError, checkHost } from './checkSettings.mjs';
import { runProgram } from './programs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** PNG sizes of the icon, beside its SVG. */
export const iconSizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const installDir = '/usr/lib/qelmora';

// Node is Debian's (the package depends on nodejs), so the command does not depend on PATH.
const command = `#!/bin/sh
exec /usr/bin/node ${installDir}/qelmora.js "$@"
`;

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/**
 * Modes as Debian expects them, whatever the umask and the npm packages left: folders 0755,
 * executable files 0755, others 0644.
 */
async function normaliseModes(dir) {
  await chmod(dir, 0o755);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) await chmod(path, 0o755);
    else if (entry.isFile()) await chmod(path, (await stat(path)).mode & 0o111 ? 0o755 : 0o644);
  }
}

async function installedSizeKiB(dir) {
  let bytes = 0;
  for (const file of await filesBelow(dir)) bytes += (await stat(join(dir, file))).size;
  return Math.ceil(bytes / 1024);
}

function control({ version, host, installedSize }) {
  return `Package: qelmora
Version: ${version}
Architecture: all
Maintainer: Qelmora developers <qelmora@example.org>
Installed-Size: ${installedSize}
Depends: chromium, nodejs (>= 20.19)
Section: web
Priority: optional
Homepage: https://${host}/
Description: full-screen reader for the blog at ${host}
 Qelmora shows https://${host}/ in a full-screen window
 with no browser UI, and opens the PDF documents that the blog links to in a
 viewer of its own. Alt+Left or the mouse's back button go back; back on the
 blog's first page closes the app.
`;
}

/**
 * Builds the app and packs it with its command, launcher and icon into `outdir`; resolves with the
 * .deb's path.
 *
 * @param {{ outdir: string, host?: string, testCert?: string, chromium?: string }} options
 * @returns {Promise<string>}
 */
export async function makePackage({ outdir, host, testCert, chromium }) {
  const blog = checkHost(host);
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const staging = await mkdtemp(join(tmpdir(), 'qelmora-package-'));
  try {
    const tree = join(staging, 'qelmora');
    await build({
      outdir: join(tree, installDir),
      host,
      testCert,
      chromium: chromium ?? '/usr/bin/chromium',
    });
    await mkdir(join(tree, 'usr/bin'), { recursive: true });
    await writeFile(join(tree, 'usr/bin/qelmora'), command, { mode: 0o755 });
    await mkdir(join(tree, 'usr/share/applications'), { recursive: true });
    await cp(join(root, 'packaging/qelmora.desktop'), join(tree, 'usr/share/applications/qelmora.desktop'));
    const icons = join(tree, 'usr/share/icons/hicolor');
    const svg = join(root, 'packaging/qelmora.svg');
    await mkdir(join(icons, 'scalable/apps'), { recursive: true });
    await cp(svg, join(icons, 'scalable/apps/qelmora.svg'));
    await Promise.all(
      iconSizes.map(async (size) => {
        const dir = join(icons, `${size}x${size}`, 'apps');
        await mkdir(dir, { recursive: true });
        await runProgram('rsvg-convert', [
          '-w',
          String(size),
          '-h',
          String(size),
          '-o',
          join(dir, 'qelmora.png'),
          svg,
        ]);
      }),
    );
    await normaliseModes(tree);

    const files = (await filesBelow(tree)).sort();
    const md5sums = await Promise.all(
      files.map(
        async (file) =>
          `${createHash('md5')
            .update(await readFile(join(tree, file)))
            .digest('hex')}  ${file}\n`,
      ),
    );
    await mkdir(join(tree, 'DEBIAN'), { mode: 0o755 });
    await writeFile(join(tree, 'DEBIAN/md5sums'), md5sums.join(''), { mode: 0o644 });
    await writeFile(
      join(tree, 'DEBIAN/control'),
      control({ version, host: blog, installedSize: await installedSizeKiB(tree) }),
      { mode: 0o644 },
    );

    await mkdir(outdir, { recursive: true });
    const deb = join(outdir, `qelmora_${version}_all.deb`);
    await runProgram('dpkg-deb', ['--root-owner-group', '--build', tree, deb]);
    return deb;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { outdir: { type: 'string', default: join(root, 'dist') } } });
  try {
    const deb = await makePackage({
      outdir: resolve(values.outdir),
      host: process.env.QELMORA_HOST || undefined,
      testCert: process.env.QELMORA_TEST_CERT || undefined,
      chromium: process.env.QELMORA_CHROMIUM || undefined,
    });
    console.log(deb);
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    console.error(`package: ${error.message}`);
    process.exitCode = 1;
  }
}
