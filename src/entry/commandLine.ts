/** What the command line asks for: run the app, or print something and exit with `exitCode`. */
export type CommandLine =
  | { readonly action: 'run' }
  | {
      readonly action: 'print';
      readonly stream: 'stdout' | 'stderr';
      readonly text: string;
      readonly exitCode: number;
    };

export interface ProgramInfo {
  readonly version: string;
  /** The blog this build wraps, host[:port]. */
  readonly host: string | null;
  readonly logFile: string;
}

/** Exit status of a command line the program does not understand, as other commands use it. */
export const usageExitCode = 2;

function helpText({ host, logFile }: ProgramInfo): string {
  const blog = host === null ? 'its blog' : `https://${host}/`;
  return `Usage: qelmora [--help | --version]

Shows ${blog} in a full-screen window. Links to PDF files open in a viewer
of the app's own.

Back: Alt+Left or the mouse's back button, and Escape on a viewer page; back on the
blog's first page, or Ctrl+W on the blog, closes the app.

Options:
  -h, --help     print this help and exit
  -V, --version  print the version and exit

Errors are logged in ${logFile}.
`;
}

/** Reads the program's arguments; anything but a lone --help or --version is a usage error. */
export function parseCommandLine(args: readonly string[], info: ProgramInfo): CommandLine {
  const [first, ...rest] = args;
  if (first === undefined) return { action: 'run' };
  const usage = (problem: string): CommandLine => ({
    action: 'print',
    stream: 'stderr',
    text: `qelmora: ${problem} (try 'qelmora --help')\n`,
    exitCode: usageExitCode,
  });
  let answer: string;
  if (first === '--help' || first === '-h') answer = helpText(info);
  else if (first === '--version' || first === '-V') answer = `qelmora ${info.version}\n`;
  else if (first.startsWith('-') && first !== '-') return usage(`unknown option '${first}'`);
  else return usage(`unexpected argument '${first}'`);
  if (rest.length > 0) return usage(`'${first}' takes nothing after it`);
  return { action: 'print', stream: 'stdout', text: answer, exitCode: 0 };
}

/**
 * Answers a command line that asks for something other than running the app, and exits; returns
 * when the app is to run. Nothing is started before the answer.
 */
export function answerCommandLine(args: readonly string[], info: ProgramInfo): void {
  const commandLine = parseCommandLine(args, info);
  if (commandLine.action === 'run') return;
  // Writes to a terminal, a file or a pipe are synchronous on Linux: the text is out before the exit.
  process[commandLine.stream].write(commandLine.text);
  process.exit(commandLine.exitCode);
}
