/*
 * Checks how command-line arguments turn into an action: run the app, or print a text to a given
 * stream and exit with a given status. The parser returns the action as data, so the tests compare
 * plain objects and nothing is printed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCommandLine } from '../../src/entry/commandLine.js';

/**
 * Passed in by the caller, so the version, host and log path in the expected texts come from here.
 */
const info = {
  version: '1.2.3',
  host: 'blog.example.org',
  logFile: '/home/u/.local/state/qelmora/qelmora.log',
};

test('no arguments run the app; --help and --version print to stdout and exit 0', () => {
  assert.deepEqual(parseCommandLine([], info), { action: 'run' });
  for (const version of ['--version', '-V']) {
    assert.deepEqual(parseCommandLine([version], info), {
      action: 'print',
      stream: 'stdout',
      text: 'qelmora 1.2.3\n',
      exitCode: 0,
    });
  }
  for (const help of ['--help', '-h']) {
    const answer = parseCommandLine([help], info);
    assert.equal(answer.action, 'print');
    // Narrows the union type so that `stream`, `text` and `exitCode` can be read; at run time the
    // assertion above has already thrown for another action.
    if (answer.action !== 'print') return;
    assert.equal(answer.stream, 'stdout');
    assert.equal(answer.exitCode, 0);
    assert.match(answer.text, /^Usage: qelmora \[--help \| --version\]\n/);
    assert.match(answer.text, /https:\/\/blog\.example\.org\//);
    assert.match(answer.text, /Errors are logged in \/home\/u\/\.local\/state\/qelmora\/qelmora\.log\./);
  }
});

test('anything else is a one-line usage error on stderr with exit status 2', () => {
  // The first argument decides the message: `--version --help` complains about what follows
  // `--version`, and a lone `-` counts as an argument, not an option.
  const misuse: [string[], string][] = [
    [['--bogus'], "qelmora: unknown option '--bogus' (try 'qelmora --help')\n"],
    [['-x'], "qelmora: unknown option '-x' (try 'qelmora --help')\n"],
    [['--help=yes'], "qelmora: unknown option '--help=yes' (try 'qelmora --help')\n"],
    [
      ['https://other.example/'],
      "qelmora: unexpected argument 'https://other.example/' (try 'qelmora --help')\n",
    ],
    [['-'], "qelmora: unexpected argument '-' (try 'qelmora --help')\n"],
    [['--version', '--help'], "qelmora: '--version' takes nothing after it (try 'qelmora --help')\n"],
  ];
  for (const [args, text] of misuse) {
    assert.deepEqual(
      parseCommandLine(args, info),
      { action: 'print', stream: 'stderr', text, exitCode: 2 },
      args.join(' '),
    );
  }
});
