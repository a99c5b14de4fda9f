// The programs that the tests, the benchmarks, the demo and the scripts start, with the Debian
// package each comes from. scripts/setup.sh installs every one of these packages; a program that is
// missing all the same fails with a sentence that names its package instead of a bare ENOENT.
import { execFile } from 'node:child_process';
import { basename } from 'node:path';

/** @type {Readonly<Record<string, string>>} */
export const debianPackageOf = {
  chromium: 'chromium',
  curl: 'curl',
  'desktop-file-validate': 'desktop-file-utils',
  gs: 'ghostscript',
  openbox: 'openbox',
  opj_compress: 'libopenjp2-tools',
  openssl: 'openssl',
  pdftoppm: 'poppler-utils',
  qpdf: 'qpdf',
  'rsvg-convert': 'librsvg2-bin',
  setpriv: 'util-linux',
  unshare: 'util-linux',
  weston: 'weston',
  'weston-debug': 'weston',
  xdotool: 'xdotool',
  xprop: 'x11-utils',
  Xvfb: 'xvfb',
};

/**
 * `error` as it stands, unless it says that `program` could not be found: then an error that names
 * the package to install.
 *
 * @param {string} program
 * @param {unknown} error
 * @returns {unknown}
 */
export function explainMissingProgram(program, error) {
  if (!(error instanceof Error) || /** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT')
    return error;
  const name = basename(program);
  const origin =
    name in debianPackageOf ? `Debian's ${debianPackageOf[name]} package` : 'no package we know of';
  return new Error(`${name} is not installed; it comes with ${origin} (bash scripts/setup.sh installs it).`, {
    cause: error,
  });
}

/**
 * Runs `program` to its end, as `execFile` does, and resolves with what it printed.
 *
 * @param {string} program
 * @param {readonly string[]} args
 * @param {import('node:child_process').ExecFileOptions} [options]
 * @returns {Promise<{ stdout: string, stderr: string }>}
 */
export function runProgram(program, args, options = {}) {
  return new Promise((resolve, reject) => {
    execFile(program, args, { ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(explainMissingProgram(program, error));
      else resolve({ stdout, stderr });
    });
  });
}
