// What the benchmarks share: how they print a figure (at once, so that a run that fails later
// keeps it), how a failure names its step, and how large a run is.

/** How large a run is: the full one of `npm run bench`, or a quick one at small sizes that only
 * shows that every benchmark still runs to its end (`npm test`). */
export interface BenchOptions {
  quick: boolean;
}

let printed = 0;

/** Prints one line of figures now. */
export function figure(line: string): void {
  printed += 1;
  console.log(line);
}

/** How many lines of figures have been printed so far. */
export const figuresPrinted = (): number => printed;

/** Runs one step of a benchmark; a failure in it is reported under the step's name. */
export async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${name}: ${message}`, { cause: error });
  }
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** NaN when any value is NaN. */
export function median(values: number[]): number {
  if (values.some(Number.isNaN)) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: number[]): Spread {
  if (values.length === 0 || values.some(Number.isNaN)) return { min: NaN, median: NaN, max: NaN };
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "min / median / max" with `digits` decimals, "never" for a figure that never came. */
export function shownSpread({ min, median: mid, max }: Spread, digits = 0): string {
  const shown = (value: number) => (Number.isNaN(value) ? 'never' : value.toFixed(digits));
  return `${shown(min)} / ${shown(mid)} / ${shown(max)}`;
}
