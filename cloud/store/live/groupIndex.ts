/**
 * Where the live-query registry finds its groups: by query, by the documents they hold, and per
 * collection by the value of their equality condition (or among those that have none). A
 * collection has an entry while it has a group, or a first query of one under way; each group
 * holds the following of the changes of other processes that can concern it (the engine's
 * `follow`), handed over from its first query, until it is unregistered.
 */
import { parentOf } from '../paths';
import { canonicalKey, getField } from '../values';
import type { Change, StoredDoc } from '../types';
import type { Group } from './group';

export interface CollectionGroups {
  /** field → canonical value → groups */
  byValue: Map<string, Map<string, Set<Group>>>;
  unindexed: Set<Group>;
  /** Changes seen while a group's first query runs, one buffer per query. */
  pending: Set<Change[]>;
  count: number;
}

/** The following of changes from other processes (see the engine's `follow`). */
export interface Following {
  ready: Promise<void>;
  stop(): void;
}

export class GroupIndex {
  private readonly groups = new Map<string, Group>();
  private readonly collections = new Map<string, CollectionGroups>();
  private readonly byPath = new Map<string, Set<Group>>();
  private readonly followings = new Map<Group, Following>();

  get(key: string): Group | undefined {
    return this.groups.get(key);
  }

  has(key: string): boolean {
    return this.groups.has(key);
  }

  /** The groups registered now, as a list that later registrations leave alone. */
  all(): Group[] {
    return [...this.groups.values()];
  }

  isRegistered(g: Group): boolean {
    return this.groups.get(g.key) === g;
  }

  /** Whether the changes of `collection` concern a group here (or a first query under way). */
  follows(collection: string): boolean {
    return this.collections.has(collection);
  }

  /** The entry of a collection as it is, if it has one. */
  entry(collection: string): CollectionGroups | undefined {
    return this.collections.get(collection);
  }

  /** The entry of a collection, made when it has none. */
  collectionOf(collection: string): CollectionGroups {
    let entry = this.collections.get(collection);
    if (!entry) {
      entry = { byValue: new Map(), unindexed: new Set(), pending: new Set(), count: 0 };
      this.collections.set(collection, entry);
    }
    return entry;
  }

  /** Drops the entry of a collection that has no group and no first query under way. */
  dropIfEmpty(collection: string): void {
    const entry = this.collections.get(collection);
    if (!entry || entry.count > 0 || entry.pending.size > 0) return;
    this.collections.delete(collection);
  }

  hold(g: Group, path: string): void {
    let set = this.byPath.get(path);
    if (!set) this.byPath.set(path, (set = new Set()));
    set.add(g);
  }

  release(g: Group, path: string): void {
    const set = this.byPath.get(path);
    if (!set) return;
    set.delete(g);
    if (set.size === 0) this.byPath.delete(path);
  }

  /** Registers a group, which holds `following` from now on. */
  register(g: Group, following: Following): void {
    const entry = this.collectionOf(g.q.collection);
    entry.count++;
    this.groups.set(g.key, g);
    this.followings.set(g, following);
    for (const path of g.result.keys()) this.hold(g, path);
    if (!g.index) {
      entry.unindexed.add(g);
      return;
    }
    let values = entry.byValue.get(g.index.field);
    if (!values) entry.byValue.set(g.index.field, (values = new Map()));
    for (const key of g.index.keys) {
      let set = values.get(key);
      if (!set) values.set(key, (set = new Set()));
      set.add(g);
    }
  }

  unregister(g: Group): void {
    if (!this.isRegistered(g)) return;
    this.groups.delete(g.key);
    this.followings.get(g)?.stop();
    this.followings.delete(g);
    const entry = this.collections.get(g.q.collection);
    for (const path of g.result.keys()) this.release(g, path);
    if (!entry) return;
    entry.count--;
    if (!g.index) {
      entry.unindexed.delete(g);
    } else {
      const values = entry.byValue.get(g.index.field);
      for (const key of g.index.keys) {
        const set = values?.get(key);
        set?.delete(g);
        if (set && set.size === 0) values?.delete(key);
      }
      if (values && values.size === 0) entry.byValue.delete(g.index.field);
    }
    this.dropIfEmpty(g.q.collection);
  }

  /**
   * The groups `change` can concern: those that hold the document, those of its collection with
   * no equality condition, and those whose condition the new version's field meets.
   */
  candidates(change: Change): Set<Group> {
    const entry = this.collections.get(parentOf(change.path));
    if (!entry) return new Set();
    const candidates = new Set<Group>(this.byPath.get(change.path));
    for (const g of entry.unindexed) candidates.add(g);
    if (change.after) {
      for (const [field, values] of entry.byValue) {
        const value = getField(change.after.data, field);
        if (value === undefined) continue;
        const set = values.get(canonicalKey(value));
        if (set) for (const g of set) candidates.add(g);
      }
    }
    return candidates;
  }

  /** The newest version of the document at `path` that a group holds. */
  newestHeld(path: string): StoredDoc | undefined {
    let newest: StoredDoc | undefined;
    for (const g of this.byPath.get(path) ?? []) {
      const doc = g.result.get(path);
      if (doc && (!newest || doc.version > newest.version)) newest = doc;
    }
    return newest;
  }

  /** Unregisters every group (their listeners dropped, their followings stopped). */
  clear(): void {
    for (const g of this.all()) {
      g.listeners.clear();
      this.unregister(g);
    }
    this.collections.clear();
    this.byPath.clear();
  }
}
