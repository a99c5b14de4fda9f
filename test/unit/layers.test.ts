// The layer rule of the lint set-up, run over small sources that each cross a layer the wrong way.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * One linter serves all the tests below. Built without options, it looks for its configuration
 * from the working directory and resolves relative file paths against it, so the tests have to run
 * from a folder where the project's own configuration applies.
 */
const eslint = new ESLint();

/**
 * Lints `source` as if it stood at `filePath`. The text is handed over in memory and nothing is
 * written to disk; the path matters because it decides which part of the configuration applies.
 * Errors and warnings both come back, as `rule: message`. A source that does not parse gives a
 * message too, with `null` as its rule, so a typing slip in a sample cannot pass for an empty
 * list.
 */
async function problems(filePath: string, source: string): Promise<string[]> {
  // One text gives at most one result, hence the first element alone; without a result the list is
  // empty.
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the layers lint enforces', () => {
  // Each row holds the test's title, the path the source pretends to have, the source, and a
  // pattern for the expected message. The path picks the layer: `import('undici')` is reported as
  // "The app may not import undici" under src/app and as "The desktop may not import undici" under
  // src/platform/desktop. A pattern for two messages joins them with `[\s\S]*`, because `.` does
  // not match the line break between them.
  const crossings: readonly (readonly [string, string, string, RegExp])[] = [
    [
      'the app reaching into an adapter',
      'src/app/probe.ts',
      "import { replaceFileWith } from '../platform/download/replaceFileWith.js';\nexport const a = replaceFileWith;",
      /The app may not import \.\.\/platform\/download\/replaceFileWith\.js/,
    ],
    [
      'the app loading a library and a Node module on demand',
      'src/app/probe.ts',
      "export const u = import('undici');\nexport const f = import('node:fs');",
      /The app may not import undici[\s\S]*The app may not import node:fs/,
    ],
    [
      'the app requiring a library',
      'src/app/probe.ts',
      "import { createRequire } from 'node:module';\nexport const r = createRequire(import.meta.url)('undici');",
      /The app may not import node:module/,
    ],
    [
      'the app using Node globals',
      'src/app/probe.ts',
      'export const p = process.pid;\nexport const b = Buffer.alloc(1);',
      /'process'[\s\S]*'Buffer'/,
    ],
    [
      'the toolkit reaching up into the app',
      'src/toolkit/probe.ts',
      "import { homeContext } from '../app/main.js';\nexport const c = homeContext;",
      /The toolkit may not import \.\.\/app\/main\.js/,
    ],
    [
      'a seam interface importing its adapter',
      'src/platform/webview/WebViewController.ts',
      "import { CdpWebViewController } from '../chromium/site/CdpWebViewController.js';\nexport const c = CdpWebViewController;",
      /A seam interface may not import \.\.\/chromium\/site\/CdpWebViewController\.js/,
    ],
    [
      'a service seam reaching the platform that lists it',
      'src/platform/download/HttpClient.ts',
      "import type { Platform } from '../Platform.js';\nexport type P = Platform;",
      /A seam interface may not import \.\.\/Platform\.js/,
    ],
    [
      'an adapter loading a test-automation library into the app',
      'src/platform/chromium/probe.ts',
      "import { chromium } from 'playwright-core';\nexport const c = chromium;",
      /The Chromium host may not import playwright-core/,
    ],
    [
      "the Chromium host reaching the desktop's services itself",
      'src/platform/chromium/probe.ts',
      "import { openExternal } from '../desktop/openExternal.js';\nexport const o = openExternal;",
      /The Chromium host may not import \.\.\/desktop\/openExternal\.js/,
    ],
    [
      'the desktop reaching into the browser host',
      'src/platform/desktop/probe.ts',
      "import { chromiumArgs } from '../chromium/browser/chromiumArgs.js';\nexport const a = chromiumArgs;",
      /The desktop may not import \.\.\/chromium\/browser\/chromiumArgs\.js/,
    ],
    [
      'the desktop using a library',
      'src/platform/desktop/probe.ts',
      "export const u = import('undici');",
      /The desktop may not import undici/,
    ],
    [
      'an import of a computed name',
      'src/app/probe.ts',
      "const name = 'undici';\nexport const u = import(name);",
      /not a plain string/,
    ],
    [
      'the viewer document reaching the host',
      'src/viewer/probe.ts',
      "import { ChromiumHost } from '../platform/chromium/ChromiumHost.js';\nexport const h = ChromiumHost;",
      /The viewer document may not import \.\.\/platform\/chromium\/ChromiumHost\.js/,
    ],
    [
      'the host reaching into the viewer document',
      'src/platform/chromium/probe.ts',
      "import { LazyPages } from '../../viewer/LazyPages.js';\nexport const p = LazyPages;",
      /The Chromium host may not import \.\.\/\.\.\/viewer\/LazyPages\.js/,
    ],
    [
      "a room of the host calling up into the host's own parts",
      'src/platform/chromium/site/probe.ts',
      "import { TabStack } from '../TabStack.js';\nexport const t = TabStack;",
      /The site's tab may not import \.\.\/TabStack\.js/,
    ],
    [
      'a lower room of the host reaching a higher one',
      'src/platform/chromium/tab/probe.ts',
      "import { HomeTab } from '../site/HomeTab.js';\nexport const h = HomeTab;",
      /What every tab has may not import \.\.\/site\/HomeTab\.js/,
    ],
    [
      'an adapter reaching into the Chromium host',
      'src/platform/download/probe.ts',
      "import { ChromiumHost } from '../chromium/ChromiumHost.js';\nexport const h = ChromiumHost;",
      /The download adapter may not import \.\.\/chromium\/ChromiumHost\.js/,
    ],
    [
      'an adapter reaching into another adapter',
      'src/platform/documents/probe.ts',
      "import { sendGet } from '../download/sendGet.js';\nexport const s = sendGet;",
      /The documents adapter may not import \.\.\/download\/sendGet\.js/,
    ],
    [
      'the entry reaching a script that runs in tabs',
      'src/entry/probe.ts',
      "import '../platform/chromium/tab/dialogs/main.js';",
      /The entry may not import \.\.\/platform\/chromium\/tab\/dialogs\/main\.js/,
    ],
    [
      'a source file that no layer names',
      'src/probe.ts',
      "import { deferred } from './base/deferred.js';\nexport const d = deferred;",
      /A file of no layer may not import \.\/base\/deferred\.js/,
    ],
  ];
  // A test of its own for each row, so that one rule that stops working does not hide the outcome
  // of the rows after it.
  for (const [what, filePath, source, expected] of crossings) {
    test(`fails ${what}`, async () => {
      // The pattern may match anywhere in the joined messages, so a sample may also set off other
      // rules. When nothing is reported the joined text is empty, which none of the patterns
      // match, and the test fails.
      assert.match((await problems(filePath, source)).join('\n'), expected);
    });
  }

  // The other half of the rule: a configuration that refused every import would pass the rows
  // above. The comparison is with an empty list, so a message of any rule fails it, a mere warning
  // included; the samples must therefore be clean in all other respects.
  test('lets each layer use what it may', async () => {
    // The folder alone does not decide: `HttpClient.js` may be imported here, while
    // `replaceFileWith.js` from the same download folder is refused in the first row above.
    assert.deepEqual(
      await problems(
        'src/app/probe.ts',
        "import { PageRoute } from '../toolkit/index.js';\nimport type { HttpClient } from '../platform/download/HttpClient.js';\nexport type C = HttpClient;\nexport const r = PageRoute;",
      ),
      [],
    );
    // This path lies directly under src, as src/probe.ts does in the last row above, yet it may
    // import both the host and an adapter. The permission hangs on the file's name, so renaming it
    // means changing the lint configuration with it.
    assert.deepEqual(
      await problems(
        'src/startApp.ts',
        "import { ChromiumHost } from './platform/chromium/ChromiumHost.js';\nimport { nodeFiles } from './platform/files/DurableFiles.js';\nexport const h = [ChromiumHost, nodeFiles];",
      ),
      [],
    );
    // Adapters are not all closed to each other: the documents adapter may use `nodeFiles` as a
    // value, though `sendGet` of the download adapter is refused to it above.
    assert.deepEqual(
      await problems(
        'src/platform/documents/probe.ts',
        "import { nodeFiles } from '../files/DurableFiles.js';\nimport type { Screen } from '../screen/Screen.js';\nexport type S = Screen;\nexport const f = nodeFiles;",
      ),
      [],
    );
    // Node's modules and the `process` global pass here, where the same global is reported in
    // src/app; a library such as undici is refused in both.
    assert.deepEqual(
      await problems(
        'src/platform/desktop/probe.ts',
        "import { spawn } from 'node:child_process';\nexport const s = spawn;\nexport const e = process.env;",
      ),
      [],
    );
  });
});

test('the app is its two source files, main and pdf_viewer, and nothing else', async () => {
  // Resolved against this module, so the working directory plays no part here, unlike in the
  // linting above. The listing is not recursive, but a subfolder appears in it under its own name,
  // so adding one fails the test as surely as adding a file.
  const entries = await readdir(new URL('../../src/app/', import.meta.url), { withFileTypes: true });
  // Sorted because the order in which a directory is listed is not guaranteed.
  assert.deepEqual(entries.map((entry) => entry.name).sort(), ['main.ts', 'pdf_viewer.ts']);
});
