/*
 * Two tables of links go straight through `mailLinkForDesktop`, which answers with an `open`
 * result holding a rebuilt address and the names it dropped, or a `refused` result holding a
 * reason. The first table fixes the whole result to the character, the second only a pattern the
 * reason has to match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAIL_LINK_MAX_LENGTH, mailLinkForDesktop } from '../../src/platform/desktop/mailLink.js';

test('a mail link reaches the desktop rebuilt from its plain parts, its other parameters dropped', () => {
  // A bare `&` ends a value even inside prose: the body stops after `"2" `, its last space kept as
  // `%20`, and ` more` is dropped as a parameter name. Dropped names come back in lower case, and
  // a repeated `subject` keeps its first value.
  const cases = [
    ['mailto:reader@example.org', 'mailto:reader@example.org', []],
    ['MAILTO:Reader@Example.org', 'mailto:Reader@Example.org', []],
    ['mailto:a@example.org,%20b@example.org', 'mailto:a@example.org,b@example.org', []],
    ['mailto:?subject=Hi', 'mailto:?subject=Hi', []],
    [
      'mailto:a@example.org?subject=Hello there&body=Line 1%0ALine "2" & more&cc=c@example.org&bcc=d@example.org',
      'mailto:a@example.org?subject=Hello%20there&body=Line%201%0ALine%20%222%22%20&cc=c@example.org&bcc=d@example.org',
      [' more'],
    ],
    [
      'mailto:a@example.org?attach=/etc/passwd&Attachment=~/.ssh/id_rsa&x-unknown=1&subject=s',
      'mailto:a@example.org?subject=s',
      ['attach', 'attachment', 'x-unknown'],
    ],
    [
      "mailto:o'brien@example.org?body=it's (fine)",
      'mailto:o%27brien@example.org?body=it%27s%20%28fine%29',
      [],
    ],
    ['mailto:a@example.org?subject=one&subject=two', 'mailto:a@example.org?subject=one', ['subject']],
  ] as const;
  for (const [link, url, dropped] of cases) {
    assert.deepEqual(mailLinkForDesktop(link), { kind: 'open', url, dropped }, link);
  }
});

test('a mail link that is not well formed, or too long, is refused and says why', () => {
  // The last body alone is `MAIL_LINK_MAX_LENGTH` long, so the address before it takes the link
  // over the limit.
  const cases = [
    ['mailto:-x --exec=foo', /address/],
    ['mailto:a b@example.org', /address/],
    ['mailto:"quoted"@example.org', /address/],
    ['mailto:reader@localhost', /address/],
    ['mailto:reader@example.org?cc=-x', /cc/],
    ['mailto:reader@example.org?bcc=a@example.org,--exec', /bcc/],
    ['mailto:reader@example.org?subject=%E0%A4%A', /encoded/],
    ['mailto:%', /address/],
    [`mailto:reader@example.org?body=${'x'.repeat(MAIL_LINK_MAX_LENGTH)}`, /longer than 2048/],
  ] as const;
  for (const [link, why] of cases) {
    const mail = mailLinkForDesktop(link);
    assert.equal(mail.kind, 'refused', link);
    assert.match(mail.kind === 'refused' ? mail.why : '', why, link);
  }
});
