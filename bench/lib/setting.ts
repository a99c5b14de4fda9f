import { execFile } from 'node:child_process';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The browser's version as it reports it, e.g. "Chromium 156.0.8078.149". */
export async function chromiumVersion(executable = 'chromium'): Promise<string> {
  // Debian's wrapper script may print a harmless complaint on stderr; the version is on stdout.
  const { stdout } = await run(executable, ['--version']);
  return /Chromium [\d.]+/.exec(stdout)?.[0] ?? stdout.trim();
}

/**
 * A line saying when, where and how a scenario was measured, called once its runs are over: the
 * machine is shared, so its load averages (over the last 1, 5 and 15 minutes, as `uptime` gives
 * them) say how busy it was meanwhile.
 */
export async function describeSetting(runs: string): Promise<string> {
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const load = loadavg()
    .map((average) => average.toFixed(2))
    .join(', ');
  return [
    `${date} UTC`,
    `${availableParallelism()} cores (${cpu})`,
    `load average at the end ${load}`,
    `Node ${process.version}`,
    await chromiumVersion(),
    runs,
  ].join(' · ');
}
