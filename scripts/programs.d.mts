/*
 * Runs programs and names the Debian package of a missing one.
 */
import type { ExecFileOptions } from 'node:child_process';

export const debianPackageOf: Readonly<Record<string, string>>;

export function explainMissingProgram(program: string, error: unknown): unknown;

/**
 * Output is UTF-8 text, whatever encoding `options` asks for.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  options?: ExecFileOptions,
): Promise<{ stdout: string; stderr: string }>;
