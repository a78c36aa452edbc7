/** The open connections of each signed-in member. */
export class OpenByMember<C> {
  private readonly byMember = new Map<string, Set<C>>();

  /** The connections `uid` has open. */
  of(uid: string): Iterable<C> {
    return this.byMember.get(uid) ?? [];
  }

  count(uid: string): number {
    return this.byMember.get(uid)?.size ?? 0;
  }

  /** Counts `c`, so far counted for `from` (or for none), for `to` (or for none). */
  move(c: C, from: string | null, to: string | null): void {
    const left = from === null ? undefined : this.byMember.get(from);
    if (from !== null && left) {
      left.delete(c);
      if (left.size === 0) this.byMember.delete(from);
    }
    if (to !== null) this.byMember.set(to, (this.byMember.get(to) ?? new Set()).add(c));
  }
}

/** How many connections each client address has open, up to a bound. */
export class OpenByAddress {
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more connection of `address`; false (and nothing counted) past the bound. */
  take(address: string): boolean {
    const fromAddress = (this.byAddress.get(address) ?? 0) + 1;
    if (fromAddress > this.max) return false;
    this.byAddress.set(address, fromAddress);
    return true;
  }

  release(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}
