/**
 * Passing signals (a member typing) between the store connections of every cloud process:
 * each signal travels once between the processes (on NOTIFY, or NATS when it is set), and
 * whichever process holds a connection of one of its hearers pushes it there. Nothing of a signal
 * is stored.
 */
import type { Signals } from '../db/signals';
import type { TypingPush } from './types';

export interface Signal {
  /** The members the signal is for (never its sender). */
  to: string[];
  push: TypingPush;
}

export interface SignalBus {
  publish(signal: Signal): Promise<void>;
  /** Hears every signal published by any process; answers a function that stops. */
  subscribe(onSignal: (signal: Signal) => void): Promise<() => Promise<void>>;
}

const SIGNAL_CHANNEL = 'mavoro_signals';

/** The bus over the signals between processes (PostgreSQL's NOTIFY, or NATS). */
export function engineSignalBus(signals: Signals): SignalBus {
  return {
    publish: (signal) => signals.send(SIGNAL_CHANNEL, JSON.stringify(signal)),
    subscribe: (onSignal) =>
      signals.listen(SIGNAL_CHANNEL, (payload) => {
        try {
          onSignal(JSON.parse(payload) as Signal);
        } catch (error) {
          console.error('a signal could not be read:', error);
        }
      }),
  };
}
