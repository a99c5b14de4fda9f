import { execFile } from 'node:child_process';
import { explainMissingProgram } from '../../scripts/programs.mjs';

/**
 * Runs a program to its end and resolves with what it printed on stdout; rejects, with its stderr,
 * when it fails or outlives `timeoutMs` (it is then killed).
 */
export function runChild(program: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT')
          reject(explainMissingProgram(program, error));
        else if (error) reject(new Error(`${program} ${args.join(' ')} failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

/** Runs a TypeScript module of the bench in a Node process of its own. */
export function runNodeScript(script: URL, args: readonly string[], timeoutMs: number): Promise<string> {
  return runChild(process.execPath, ['--import', 'tsx', script.pathname, ...args], timeoutMs);
}
