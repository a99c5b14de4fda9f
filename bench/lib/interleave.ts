/** One measurement of one contender. */
export type Trial<T> = () => Promise<T>;

export interface InterleaveOptions {
  /** Measured rounds; each runs every contender once. */
  readonly rounds: number;
  /** A first round that is run and dropped: it brings each program's files into the disk cache. */
  readonly warmup?: boolean;
  /** Called before each trial, for progress output. */
  readonly onTrial?: (label: string) => void;
}

/**
 * Runs the contenders in rounds, one trial of each per round, and rotates which goes first from
 * round to round, so that a drift of the machine over time (heat, caches, other load) falls on all
 * of them alike instead of on whichever runs last.
 */
export async function interleave<T, K extends string>(
  contenders: Readonly<Record<K, Trial<T>>>,
  { rounds, warmup = true, onTrial }: InterleaveOptions,
): Promise<Record<K, T[]>> {
  const names = Object.keys(contenders) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  const first = warmup ? -1 : 0;
  for (let round = first; round < rounds; round++) {
    const shift = ((round % names.length) + names.length) % names.length;
    for (const name of [...names.slice(shift), ...names.slice(0, shift)]) {
      onTrial?.(`${round < 0 ? 'warm-up' : `round ${round + 1}/${rounds}`}: ${name}`);
      const value = await contenders[name]();
      if (round >= 0) results[name].push(value);
    }
  }
  return results;
}
