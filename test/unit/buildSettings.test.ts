/*
 * Checks the two validators for build settings: one for the blog's host and one for an optional
 * test certificate. The host check returns a normalised host, with the port if one was given, or
 * throws a `BuildSettingError`. The certificate check returns the path it was given, returns null
 * when nothing is set, or throws the same error type for a file that is not there.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BuildSettingError, checkHost, checkTestCert } from '../../scripts/checkSettings.mjs';

describe('the blog host setting', () => {
  test('accepts host names and IP literals with an optional port, and home addresses, normalised', () => {
    const accepted: [string, string][] = [
      ['blog.example.org', 'blog.example.org'],
      ['Blog.Example.ORG', 'blog.example.org'],
      [' blog.example.org ', 'blog.example.org'],
      ['localhost:1', 'localhost:1'],
      ['127.0.0.1:8443', '127.0.0.1:8443'],
      ['my-blog.example.org:65535', 'my-blog.example.org:65535'],
      ['[::1]:8443', '[::1]:8443'],
      ['https://blog.example.org/', 'blog.example.org'],
      ['https://blog.example.org', 'blog.example.org'],
      ['HTTPS://127.0.0.1:8443/', '127.0.0.1:8443'],
    ];
    for (const [given, host] of accepted) assert.equal(checkHost(given), host, given);
  });

  test('refuses anything else with one line that names the setting and what is wrong', () => {
    const refused: [string | undefined, RegExp][] = [
      [undefined, /is not set/],
      ['', /is not set/],
      ['127.0.0.1:99999', /port/],
      ['blog.example.org:0', /port/],
      ['blog.example.org:', /port/],
      ['blog.example.org:08', /port/],
      ['blog.example.org:https', /port/],
      ['http://blog.example.org/', /https/],
      ['ftp://blog.example.org/', /https/],
      ['https://blog.example.org/feed', /path \/ only/],
      ['https://blog.example.org/?page=2', /path \/ only/],
      ['blog.example.org/', /not a host name/],
      ['blog_example.org', /not a host name/],
      ['-blog.example.org', /not a host name/],
      ['blog..example.org', /not a host name/],
      ['user@blog.example.org', /not a host name/],
      ['999.1.1.1', /not a host name/],
      ['1.2.3', /not a host name/],
      ['[blog.example.org]', /not a host name/],
      [`${'a'.repeat(64)}.org`, /not a host name/],
      ['::1', /not a host with an optional port/],
      ['[::1', /not a host with an optional port/],
    ];
    for (const [given, why] of refused) {
      // `assert.throws` passes only if this function returns true, so the error type, the
      // setting's name at the start, the reason and the single line must all hold at once.
      assert.throws(
        () => checkHost(given),
        (error: unknown) =>
          error instanceof BuildSettingError &&
          error.message.startsWith('QELMORA_HOST ') &&
          why.test(error.message) &&
          !error.message.includes('\n'),
        String(given),
      );
    }
  });
});

test('the test certificate setting is an absolute path to a file that exists, or nothing', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qelmora-cert-'));
  try {
    const cert = join(dir, 'cert.pem');
    await writeFile(cert, 'certificate');
    assert.equal(checkTestCert(undefined), null);
    assert.equal(checkTestCert(''), null);
    assert.equal(checkTestCert(cert), cert);
    // The directory exists and only the file is missing, so it is the file itself that gets
    // checked. The pattern is anchored at both ends and thus fixes the whole message.
    assert.throws(
      () => checkTestCert(join(dir, 'gone.pem')),
      (error: unknown) =>
        error instanceof BuildSettingError &&
        /^QELMORA_TEST_CERT names .*gone\.pem, which does not exist\.$/.test(error.message),
    );
  } finally {
    // In `finally`, so the temporary directory goes even when an assertion fails.
    await rm(dir, { recursive: true, force: true });
  }
});
