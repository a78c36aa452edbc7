/**
 * A connection that did not answer the previous ping, nor send anything since, is gone. The
 * connections are pinged in rounds spread over the interval, each once an interval, so that
 * many of them are not one long burst of writes and of pongs coming back.
 */
import { inSlices } from '../slices';

/**
 * How far apart the rounds of pings go out: an interval's pings are spread over rounds this far
 * apart, so that each round (and the pongs it brings back) is a short piece of work.
 */
export const PING_ROUND_MS = 100;

export interface PingRounds<C> {
  /** Puts a new connection in the round after the last one's; answers how it leaves it. */
  join(c: C): () => void;
  stop(): void;
}

export function startPingRounds<C extends { ping(): void }>(pingIntervalMs: number): PingRounds<C> {
  /** The connections each round of pings pings. */
  const rounds = Array.from({ length: Math.max(1, Math.round(pingIntervalMs / PING_ROUND_MS)) }, () => new Set<C>());
  let joined = 0;
  let round = 0;
  const pinger = setInterval(() => {
    round = (round + 1) % rounds.length;
    inSlices(rounds[round], (c) => c.ping());
  }, pingIntervalMs / rounds.length);
  pinger.unref();
  return {
    join(c) {
      const its = rounds[joined++ % rounds.length];
      its.add(c);
      return () => its.delete(c);
    },
    stop: () => clearInterval(pinger),
  };
}
