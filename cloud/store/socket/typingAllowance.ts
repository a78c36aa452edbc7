/** Typing signals one connection may send in a burst, and how many a second it earns back. */
export const TYPING_BURST = 10;
export const TYPING_PER_SECOND = 4;

/** The typing signals one connection may still send: a burst, earned back over time. */
export class TypingAllowance {
  private allowance = TYPING_BURST;
  private at: number;

  constructor(now = Date.now()) {
    this.at = now;
  }

  /** Takes one signal from the allowance; false when none is left now. */
  take(now = Date.now()): boolean {
    this.allowance = Math.min(TYPING_BURST, this.allowance + ((now - this.at) / 1000) * TYPING_PER_SECOND);
    this.at = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }
}
