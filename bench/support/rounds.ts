// What every bench reports: a figure is the median of interleaved rounds, printed with its range, and
// only a median that misses its goal fails the run.

/** Median, lowest and highest of a figure's per-round values. */
export interface Spread {
  median: number;
  low: number;
  high: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("A figure needs at least one round.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, low: sorted[0]!, high: sorted.at(-1)! };
}

export function median(values: readonly number[]): number {
  return spread(values).median;
}

/**
 * Runs each contender once per round, the order turned by one place every round, so that neither gains
 * from going first (a warm cache, a quieter machine). Gives each contender's value per round.
 */
export async function interleaved<K extends string>(
  rounds: number,
  contenders: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const values = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (let place = 0; place < names.length; place += 1) {
      const name = names[(round + place) % names.length]!;
      values[name].push(await contenders[name]());
    }
  }
  return values;
}

/** The per-round quotient of two contenders' values: paired rounds share whatever the machine did. */
export function ratios(top: readonly number[], bottom: readonly number[]): number[] {
  return top.map((value, index) => value / bottom[index]!);
}

export type Goal = { atLeast: number } | { atMost: number } | { below: number };

function meets(value: number, goal: Goal): boolean {
  if ("atLeast" in goal) return value >= goal.atLeast;
  if ("atMost" in goal) return value <= goal.atMost;
  return value < goal.below;
}

function goalText(goal: Goal): string {
  if ("atLeast" in goal) return `≥ ${goal.atLeast}`;
  if ("atMost" in goal) return `≤ ${goal.atMost}`;
  return `< ${goal.below}`;
}

export interface Report {
  /** Prints one figure: its median, range and rounds, and the goal when it has one. */
  line(label: string, values: readonly number[], unit: string, goal?: Goal, digits?: number): void;
  /** 1 when any goal was missed, else 0. */
  exitCode(): number;
}

export function createReport(): Report {
  let missed = false;
  return {
    line(label, values, unit, goal, digits = 2) {
      const { median: middle, low, high } = spread(values);
      const number = (value: number) => value.toFixed(digits);
      const range = `${number(low)}–${number(high)}`;
      let text = `${label}: median ${number(middle)}${unit} (range ${range}, ${values.length} rounds)`;
      if (goal) {
        const met = meets(middle, goal);
        missed ||= !met;
        text += `; goal ${goalText(goal)}${unit}: ${met ? "met" : "MISSED"}`;
      }
      console.log(text);
    },
    exitCode: () => (missed ? 1 : 0),
  };
}
