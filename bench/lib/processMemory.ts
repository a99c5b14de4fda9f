import { readdir, readFile } from 'node:fs/promises';

/** Every process of the machine by pid, with its name and parent, from /proc. */
async function processTable(): Promise<Map<number, { parent: number; name: string }>> {
  const processes = new Map<number, { parent: number; name: string }>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
    // "pid (name) state ppid …"; the name may itself hold spaces and parentheses.
    const match = stat === undefined ? null : /^\d+ \((.*)\) \S+ (\d+)/s.exec(stat);
    if (match) processes.set(Number(entry), { name: match[1]!, parent: Number(match[2]) });
  }
  return processes;
}

/**
 * The proportional set size (shared pages split among their users, so the sum is not inflated) of
 * all Chromium processes this process started, directly or through their helpers, in bytes.
 */
export async function chromiumMemory(): Promise<number> {
  const processes = await processTable();
  const ours = (pid: number): boolean => {
    for (let at = processes.get(pid); at !== undefined; at = processes.get(at.parent)) {
      if (at.parent === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, { name }] of processes) {
    if (!name.startsWith('chrom') || !ours(pid)) continue;
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  }
  return total;
}
