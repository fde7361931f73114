// How the benchmarks print what they measured: min, median and max of each side, and the ratio
// of each pair of medians.
import { median } from '../support.mjs';

/** The value below which `share` (0 to 1) of the values lie. */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/** Min, median and max of some values. */
export function spread(values) {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

function fixed(value, digits) {
  return value.toFixed(digits).padStart(9);
}

/** One line of a side: its name, min/median/max in `unit` and how many values. */
export function sideLine(name, values, unit, digits = 1) {
  const { min, median: middle, max } = spread(values);
  return `  ${name.padEnd(26)} min ${fixed(min, digits)}  median ${fixed(middle, digits)}  max ${fixed(max, digits)} ${unit}  (${values.length})`;
}

/** One line of a pair: the ratio of the two medians. */
export function ratioLine(over, under, values, base) {
  return `  ${`${over} / ${under}`.padEnd(26)} ratio ${(median(values) / median(base)).toFixed(2)}`;
}
