/*
 * Checks that the table of external programs agrees with the set-up script, and that starting a
 * missing program fails with a message naming its package.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { debianPackageOf, runProgram } from '../../scripts/programs.mjs';

describe('the programs the tests and benchmarks start', () => {
  it('are each installed by the set-up script', async () => {
    const setup = await readFile(new URL('../../scripts/setup.sh', import.meta.url), 'utf8');
    // Takes the text between the brackets of `packages=(...)`, across several lines if need be. If
    // nothing matches, the list is empty and the first lookup fails.
    const list = /^packages=\(([^)]*)\)/m.exec(setup)?.[1]?.split(/\s+/) ?? [];
    for (const [program, debianPackage] of Object.entries(debianPackageOf)) {
      assert.ok(list.includes(debianPackage), `setup.sh does not install ${debianPackage} (for ${program})`);
    }
  });

  it('name their package when they are missing', async () => {
    // A PATH without programs makes gs missing even on machines that have it.
    await assert.rejects(runProgram('gs', ['--version'], { env: { PATH: '/nonexistent' } }), {
      message:
        "gs is not installed; it comes with Debian's ghostscript package (bash scripts/setup.sh installs it).",
    });
  });
});
