/**
 * Work done in steps while some is due, one run at a time: `start` begins a run unless one is under
 * way (which takes what is due meanwhile) or nothing is due. A run ends as soon as nothing is due,
 * so a `start` just after finds no run under way.
 */
export interface DueRuns {
  start(): void;
  /** The run under way, if any. */
  readonly running: Promise<void> | null;
}

export function dueRuns(due: () => boolean, step: () => Promise<void>): DueRuns {
  let running: Promise<void> | null = null;
  const run = async (): Promise<void> => {
    while (due()) await step();
    running = null;
  };
  return {
    start() {
      if (!running && due()) running = run();
    },
    get running() {
      return running;
    },
  };
}
