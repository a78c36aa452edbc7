/**
 * For the property-based tests: one seed per run, from `MAVORO_FUZZ_SEED` or fresh, so that a
 * failure can be replayed exactly; the seed and the shrunk case are printed when one fails.
 */
import fc from 'fast-check';

const fromEnv = Number(process.env.MAVORO_FUZZ_SEED);
/** The seed of this run. */
export const FUZZ_SEED = Number.isSafeInteger(fromEnv) ? fromEnv : Math.floor(Math.random() * 2 ** 31);

/** Runs an asynchronous property `runs` times from the run's seed; a failure names the seed to replay it with. */
export async function checkProperty<T>(
  what: string,
  cases: fc.Arbitrary<T>,
  check: (value: T) => Promise<void>,
  runs: number,
): Promise<void> {
  const outcome = await fc.check(fc.asyncProperty(cases, check), {
    seed: FUZZ_SEED,
    numRuns: runs,
    endOnFailure: true,
  });
  if (!outcome.failed) return;
  const message =
    `${what}: failed with seed ${FUZZ_SEED} (replay with MAVORO_FUZZ_SEED=${FUZZ_SEED}) after ${outcome.numRuns} cases; ` +
    `counterexample ${fc.stringify(outcome.counterexample)}: ${String(outcome.errorInstance ?? outcome.error)}`;
  console.error(message);
  throw new Error(message);
}
