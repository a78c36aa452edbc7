/**
 * The drain of changes of other processes whose documents are to be read here: the paths heard
 * of wait in one set, and are read again one batch at a time (in path order), so that the
 * changes read stay in order; what is heard of during a read goes in the next batch.
 */
import { dueRuns } from '../dueRuns';
import { compareText } from '../values';

export class Drain {
  private readonly paths = new Set<string>();
  private readonly runs = dueRuns(
    () => this.paths.size > 0 && !this.isClosed(),
    () => this.readBatch(),
  );

  /** `read` reads the documents at the paths again and emits their changes. */
  constructor(
    private readonly read: (paths: string[]) => Promise<void>,
    private readonly isClosed: () => boolean,
  ) {}

  /** Adds a path to the next batch (`start` sets it going). */
  add(path: string): void {
    this.paths.add(path);
  }

  /** Reads the paths waiting, unless a run is under way (it takes them). */
  start(): void {
    this.runs.start();
  }

  /** The run under way, if any. */
  get running(): Promise<void> | null {
    return this.runs.running;
  }

  private async readBatch(): Promise<void> {
    const paths = [...this.paths].sort(compareText);
    this.paths.clear();
    try {
      await this.read(paths);
    } catch (err) {
      console.error('store: reading changes of another process failed:', (err as Error).message);
    }
  }
}
