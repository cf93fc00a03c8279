// Timing operations against one trivial round trip measured right before each, in rounds: the
// machine is shared and noisy, so a ratio taken side by side says more than a time alone.
export type RatioTarget = { label: string; goal?: number; call: () => Promise<unknown> };

export async function ms(call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Uncounted rounds before the counted ones. One warms what the first call of all loads; the pool
// hands calls round its connections in turn, so about as many rounds as it has connections
// (KOV_BENCH_WARM_ROUNDS=25) measure a backend whose every connection has run each call before.
export const WARM_ROUNDS = Math.max(1, Number(process.env.KOV_BENCH_WARM_ROUNDS ?? 1));

/**
 * Runs every target once per round after `baselineCalls` trivial calls and prints, per target, the
 * median time, the median ratio to the trivial call and its spread. The warm rounds are not
 * counted. `rowsOf` adds a column with the size of each target's last answer.
 */
export async function printRatios(
  targets: readonly RatioTarget[],
  trivial: () => Promise<unknown>,
  { rounds, baselineCalls = 5, rowsOf }: { rounds: number; baselineCalls?: number; rowsOf?: boolean },
): Promise<void> {
  for (let i = 0; i < 20; i += 1) await trivial();
  const ratios = new Map<string, number[]>(targets.map((t) => [t.label, []]));
  const times = new Map<string, number[]>(targets.map((t) => [t.label, []]));
  const rows = new Map<string, number>();
  const baselines: number[] = [];
  for (let round = 1 - WARM_ROUNDS; round <= rounds; round += 1) {
    for (const target of targets) {
      const base: number[] = [];
      for (let i = 0; i < baselineCalls; i += 1) base.push(await ms(trivial));
      let result: unknown;
      const took = await ms(async () => {
        result = await target.call();
      });
      if (round <= 0) continue;
      baselines.push(median(base));
      ratios.get(target.label)!.push(took / median(base));
      times.get(target.label)!.push(took);
      rows.set(target.label, Array.isArray(result) ? result.length : 1);
    }
  }

  console.log(
    `Trivial round trip: median ${median(baselines).toFixed(2)} ms (${Math.min(...baselines).toFixed(2)}–${Math.max(...baselines).toFixed(2)}); ${rounds} rounds after ${WARM_ROUNDS} warm`,
  );
  console.table(
    targets.map((target) => {
      const r = ratios.get(target.label)!;
      return {
        operation: target.label,
        ...(rowsOf ? { rows: rows.get(target.label) } : {}),
        median_ms: Number(median(times.get(target.label)!).toFixed(1)),
        median_ratio: Number(median(r).toFixed(1)),
        spread: `${Math.min(...r).toFixed(1)}–${Math.max(...r).toFixed(1)}`,
        goal: target.goal ? `≤ ${target.goal}` : '',
        within_goal: target.goal ? median(r) <= target.goal : '',
      };
    }),
  );
}
