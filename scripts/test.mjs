// Runs the whole test suite with Node's test runner. End-to-end tests need a real window, so
// when no display is set this starts a virtual one (Xvfb) with a small window manager on it for
// the run and stops both afterwards.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startVirtualDisplay } from './virtualDisplay.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function testFiles(dir) {
  const entries = await readdir(join(root, dir), { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : [
      ...(await testFiles('test/unit')),
      ...(await testFiles('test/integration')),
      ...(await testFiles('test/e2e')),
    ];

const display = process.env.DISPLAY ? undefined : await startVirtualDisplay();
const env = { ...process.env, ...(display ? { DISPLAY: display.display } : {}) };
const runner = spawn(
  process.execPath,
  // A test file that hangs fails after ten minutes instead of holding the run.
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    '--test-timeout=600000',
    '--test-reporter=spec',
    ...files,
  ],
  { stdio: 'inherit', env, cwd: root },
);
const code = await new Promise((done) => runner.once('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
display?.stop();
process.exit(code);
