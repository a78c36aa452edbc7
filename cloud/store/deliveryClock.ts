/**
 * When the change a delivery carries reached this process (its commit landed here, or word of
 * it came from another process and was read), for the delivery latency the metrics measure up to
 * the write of its frame. The time rides along on the objects a change becomes on its way out
 * (the registry's placed change, a member's view of it), weakly held; with no metrics it is not
 * taken at all.
 */
const arrivals = new WeakMap<object, number>();
let running = false;

/** From now on, changes are timed. */
export function startDeliveryClock(): void {
  running = true;
}

/** The time a change arriving now carries, or undefined while nobody measures. */
export const arrivalNow = (): number | undefined => (running ? performance.now() : undefined);

/** `to` carries the time `from` carries (or is). */
export function stamp(to: object, from: object | number | undefined): void {
  const at = typeof from === 'object' ? arrivals.get(from) : from;
  if (at !== undefined) arrivals.set(to, at);
}

export const arrivalOf = (of: object): number | undefined => (running ? arrivals.get(of) : undefined);
