import { readFile, writeFile } from 'node:fs/promises';

/** A field of /proc/self/status in bytes: the resident set (VmRSS) or its high-water mark (VmHWM). */
export async function statusBytes(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/self/status has no ${field}`);
  return Number(kib) * 1024;
}

/**
 * Resets the kernel's high-water mark of resident memory to the present size, so that what VmHWM
 * holds afterwards is the peak from here on; resolves with the present size.
 */
export async function resetPeak(): Promise<number> {
  await writeFile('/proc/self/clear_refs', '5');
  return statusBytes('VmRSS');
}
