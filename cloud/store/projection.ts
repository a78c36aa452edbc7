/**
 * Read projections: what a member sees of a document that is not theirs. A room may declare
 * fields that only the document's owner reads, and position fields that the others see rounded to
 * the grid (grid.ts). The rules layer applies a projection to every get, every query result and
 * every live delivery, and checks a query before it runs: it may not select on what it could not
 * read, and it measures positions on the grid, so that neither its conditions, its order, its
 * radius nor its page cursor tell more of a position than the rounded one.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { cellOf, paddedCell, snapDegrees } from './grid';
import { defineRules, type CollectionRules } from './rules';
import { isMap } from './values';
import { StoreError, type DocData, type EngineQuery, type FieldValue, type Query, type StoredDoc } from './types';

export interface ReadProjection {
  /** The uid of the member a document belongs to, who reads it whole; null when nobody does. */
  owner(doc: StoredDoc): string | null;
  /** Top-level fields that only the owner reads. */
  hidden: readonly string[];
  /**
   * Top-level map fields holding a position (`latitude`, `longitude`, `geoHash`) that the others
   * see on the grid: the coordinates rounded, the geohash the cell of the rounded position.
   */
  positions?: readonly string[];
  /**
   * A hidden field others may ask about with a query of that one `==` condition, which tells
   * whether documents hold the value and nothing of whose they are: each matching document that is
   * not the reader's own is answered as a stand-in under an id of its own, holding only the fields
   * of `answers`.
   */
  probe?: { field: string; answers: readonly string[] };
}

/** How one query runs for one member: what the engine is asked, and how each document is shown. */
export interface ReadPlan {
  query: EngineQuery;
  present(doc: StoredDoc): StoredDoc;
}

export interface Projections {
  /** The document as the member sees it. */
  view(uid: string, doc: StoredDoc): StoredDoc;
  /** The plan of a query; `permission-denied` when it selects or orders on what the member may not see. */
  plan(uid: string, query: Query): ReadPlan;
}

const refused = (what: string) => new StoreError('permission-denied', `${what} is not allowed`);
const topOf = (field: string) => field.split('.')[0];

/** A position as the others see it, or undefined when the field holds no position. */
function onGrid(value: FieldValue | undefined): FieldValue | undefined {
  if (!isMap(value) || typeof value.latitude !== 'number' || typeof value.longitude !== 'number') return undefined;
  const latitude = snapDegrees(value.latitude);
  const longitude = snapDegrees(value.longitude);
  const shown: Record<string, FieldValue> = { latitude, longitude };
  if ('geoHash' in value) shown.geoHash = paddedCell(cellOf(latitude, longitude));
  return shown;
}

class RoomProjection {
  /** Each document's view by others is made once, however many members it goes to. */
  private readonly views = new WeakMap<StoredDoc, StoredDoc>();
  private readonly standIns = new WeakMap<StoredDoc, StoredDoc>();
  /** Stand-in ids are stable within the process (a live query's changes name them) and tell nothing. */
  private readonly standInKey = randomBytes(32);
  private readonly positions: readonly string[];

  constructor(private readonly projection: ReadProjection) {
    this.positions = projection.positions ?? [];
  }

  /** Whether a document is the member's own. */
  owns(uid: string, doc: StoredDoc): boolean {
    return uid !== '' && this.projection.owner(doc) === uid;
  }

  othersView(doc: StoredDoc): StoredDoc {
    let view = this.views.get(doc);
    if (!view) {
      const data: DocData = { ...doc.data };
      for (const field of this.projection.hidden) delete data[field];
      for (const field of this.positions) {
        if (!(field in data)) continue;
        const shown = onGrid(data[field]);
        if (shown === undefined) delete data[field];
        else data[field] = shown;
      }
      view = { ...doc, data };
      this.views.set(doc, view);
    }
    return view;
  }

  standIn(doc: StoredDoc, answers: readonly string[]): StoredDoc {
    let standIn = this.standIns.get(doc);
    if (!standIn) {
      const id = createHmac('sha256', this.standInKey).update(doc.path).digest('base64url').slice(0, 20);
      const data: DocData = {};
      for (const field of answers) if (field in doc.data) data[field] = doc.data[field];
      const collection = doc.path.slice(0, doc.path.length - doc.id.length - 1);
      // No version of the record it stands for: that would tell whose record it is.
      standIn = { id, path: `${collection}/${id}`, data, version: 0 };
      this.standIns.set(doc, standIn);
    }
    return standIn;
  }

  plan(uid: string, q: Query): ReadPlan {
    const { hidden, probe } = this.projection;
    const covered = (field: string) => hidden.includes(topOf(field)) || this.positions.includes(topOf(field));
    const isProbe =
      probe !== undefined &&
      q.where.length === 1 &&
      q.where[0].field === probe.field &&
      q.where[0].op === '==' &&
      q.orderBy === undefined &&
      q.near === undefined;
    if (!isProbe) {
      for (const c of q.where) {
        const isCellRange =
          this.positions.includes(topOf(c.field)) &&
          c.field === `${topOf(c.field)}.geoHash` &&
          (c.op === '>=' || c.op === '<=');
        if (covered(c.field) && !isCellRange) throw refused(`selecting on ${c.field}`);
      }
      if (q.orderBy && covered(q.orderBy.field)) throw refused(`ordering by ${q.orderBy.field}`);
      if (q.near && covered(q.near.field) && !this.positions.includes(q.near.field)) {
        throw refused(`nearest first by ${q.near.field}`);
      }
    }
    const present = (doc: StoredDoc): StoredDoc => {
      if (this.owns(uid, doc)) return doc;
      return isProbe ? this.standIn(doc, probe.answers) : this.othersView(doc);
    };
    return { query: this.positions.length ? { ...q, grid: this.positions } : q, present };
  }
}

/** The projections of the rooms that declare one, by collection pattern. */
export function createProjections(rooms: readonly { collection: string; projection?: ReadProjection }[]): Projections {
  const table: Record<string, CollectionRules> = {};
  const byEntry = new Map<CollectionRules, RoomProjection>();
  for (const room of rooms) {
    if (!room.projection) continue;
    for (const field of [...room.projection.hidden, ...(room.projection.positions ?? [])]) {
      if (field.includes('.')) throw new Error(`projection of ${room.collection}: "${field}" is not a top-level field`);
    }
    const entry: CollectionRules = {};
    table[room.collection] = entry;
    byEntry.set(entry, new RoomProjection(room.projection));
  }
  const patterns = defineRules(table);
  const of = (collection: string): RoomProjection | undefined => {
    const found = patterns.match(collection);
    return found ? byEntry.get(found.rules) : undefined;
  };
  const collectionOf = (doc: StoredDoc) => doc.path.slice(0, doc.path.length - doc.id.length - 1);
  return {
    view(uid, doc) {
      const room = of(collectionOf(doc));
      return !room || room.owns(uid, doc) ? doc : room.othersView(doc);
    },
    plan(uid, query) {
      const room = of(query.collection);
      return room ? room.plan(uid, query) : { query, present: (doc) => doc };
    },
  };
}

/** No projections: every member reads what the rules let them read, whole. */
export const NO_PROJECTIONS: Projections = createProjections([]);
