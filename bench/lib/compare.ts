import { basename } from 'node:path';
import type { ResultRow } from './report.ts';

/** One megabyte, for memory figures. */
export const MB = 1024 * 1024;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A figure of this checkout's runs, and when another checkout ran in turn with it, that one's and
 * the ratio of the two (this one's over the other's, measured in the same run).
 */
export function compared<R>(mine: string, other: string | undefined, runs: Map<string, R[]>, name: string, unit: string, reference: string, figure: (runs: R[]) => number): ResultRow[] {
  const value = figure(runs.get(mine)!);
  if (other === undefined) return [{ name, value, unit, reference }];
  const theirs = figure(runs.get(other)!);
  return [
    { name, value, unit, reference },
    { name: `${name}, ${basename(other)}`, value: theirs, unit, reference: `the checkout compared with (${other})` },
    { name: `${name}, ratio`, value: value / theirs, unit: '×', reference: `this checkout over ${basename(other)}, same run` },
  ];
}
