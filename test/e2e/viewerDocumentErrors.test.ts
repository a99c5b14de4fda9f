// A document the viewer cannot show, in real Chromium: one error message in plain words for each
// kind, the title bar still usable, and the encrypted file opened with its password.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { documentKinds } from '../support/documentKinds.js';
import { e2eFixture, within } from '../support/e2eFixture.js';
import { encryptedPdf, makePdf } from '../support/pdfWriter.js';
import { viewerDocuments, withSettings } from '../support/viewerDocuments.js';

const e2e = e2eFixture();

describe('viewer document', { timeout: 300_000 }, () => {
  const { open, openPainted } = viewerDocuments(e2e);

  describe('a document that cannot be shown', () => {
    // The kinds the viewer reports an error for, and a file that was gone when the tab opened.
    const cases = [
      ...documentKinds.flatMap(({ name, make, password, outcome }) =>
        'error' in outcome ? [{ name, pdf: make, password, ...outcome }] : [],
      ),
      {
        name: 'missing',
        pdf: async () => null,
        password: undefined,
        error: 'This document cannot be found.',
        detail: /^DocumentUnavailable: The host answered 404 for the document$/,
      },
    ];
    for (const { name, pdf, password, error, detail } of cases) {
      it(`${name}: one documentError in plain words beside pdf.js's own, the title bar still usable`, async (t) => {
        const tab = await open(t, { pdf: await pdf(), config: withSettings({ password }) });
        const message = await tab.message('documentError');
        assert.equal(message.error, error);
        assert.match(message.detail ?? '', detail);
        // Bounded, so that a click or a message that never comes fails this case, not the file.
        await within('the click on the back arrow', tab.page.click('.title-bar .back'));
        await within("the back arrow's message", tab.message('back'));
        assert.deepEqual(
          tab.messages.map((m) => m.type),
          ['documentError', 'back'],
        );
      });
    }

    it('opens the encrypted file with its password', async (t) => {
      const pdf = await encryptedPdf(makePdf({ pages: 2 }), 'secret');
      const tab = await openPainted(t, { pdf, config: withSettings({ password: 'secret' }) });
      assert.deepEqual(
        tab.messages.map((m) => m.type),
        ['firstPagePainted'],
      );
    });
  });
});
