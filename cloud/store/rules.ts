/**
 * The access-rules framework: a table of rules per collection pattern, and the evaluator the
 * store endpoint runs on every read, write and live delivery for the signed-in member.
 *
 * A collection without a matching entry is closed, and so is an action its entry leaves out.
 * A rule that throws (say, it reads a field of a missing document) denies.
 */
import { dataAfter, valuesEqual } from './values';
import type { DocData, FieldValue, Precondition, StoredDoc, Write } from './types';
import { StoreError } from './types';

export interface RuleContext {
  /** The signed-in member. */
  uid: string;
  /** The document concerned. */
  path: string;
  id: string;
  /** Wildcards of the matched pattern, e.g. `{ conversationId: 'a+b' }`. */
  params: Record<string, string>;
  /** Stored data, or null when the document does not exist (also for an update of a missing document). */
  existing: DocData | null;
  /** Data after the write (create and update); null for reads and deletes. */
  incoming: DocData | null;
  /** Reads another document, e.g. a message's parent conversation. Cached for the request. */
  get(path: string): Promise<DocData | null>;
  /**
   * Reads another document as it will be once the commit being checked lands: a document the
   * same commit writes is seen with all of that commit's writes applied (null if it ends up
   * deleted). Outside a commit, the same as `get`.
   */
  getAfter(path: string): Promise<DocData | null>;
}
export type Rule = (ctx: RuleContext) => boolean | Promise<boolean>;
/** A missing action is denied. */
export interface CollectionRules {
  read?: Rule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
  /**
   * The members who hear a passing signal (someone typing) sent on a stored document of the
   * collection: a member not among them may send none. Left out, no signal is sent on it.
   */
  hearers?: (ctx: RuleContext) => readonly string[] | Promise<readonly string[]>;
  /**
   * What is wrong with a document as a write leaves it, told to the writer: the commit is refused
   * with `invalid-argument` and this text. Null when nothing is; checked before the rules.
   */
  shape?: (data: DocData) => string | null;
}
export type RuleAction = Exclude<keyof CollectionRules, 'hearers' | 'shape'>;

type Segment = { literal: string } | { param: string };
interface Entry {
  pattern: string;
  segments: Segment[];
  rules: CollectionRules;
}

export interface Rules {
  /** The entry governing a collection path, with its wildcards (not to be changed); null when the collection is closed. */
  match(collectionPath: string): { rules: CollectionRules; params: Record<string, string> } | null;
}

/** A write the rules refuse (`permission-denied`), naming its document. */
export class WriteRefused extends StoreError {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super('permission-denied', message);
  }
}

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

function parsePattern(pattern: string): Segment[] {
  const parts = pattern.split('/');
  if (parts.length % 2 !== 1 || parts.some((p) => p === '')) {
    throw new Error(`rules: "${pattern}" is not a collection path pattern`);
  }
  const names = new Set<string>();
  return parts.map((part) => {
    const m = PARAM.exec(part);
    if (!m) {
      if (part.includes('{') || part.includes('}')) throw new Error(`rules: bad wildcard "${part}" in "${pattern}"`);
      return { literal: part };
    }
    if (names.has(m[1])) throw new Error(`rules: wildcard {${m[1]}} appears twice in "${pattern}"`);
    names.add(m[1]);
    return { param: m[1] };
  });
}

/**
 * Orders entries by length, then so that, of two patterns of one length, the one with a literal
 * at the first difference wins (only patterns of one length can match the same path).
 */
function compareSpecificity(a: Segment[], b: Segment[]): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) {
    const al = 'literal' in a[i];
    const bl = 'literal' in b[i];
    if (al !== bl) return al ? -1 : 1;
  }
  return 0;
}

function shape(segments: Segment[]): string {
  return segments.map((s) => ('literal' in s ? `=${s.literal}` : '*')).join('/');
}

/**
 * Keys are collection path patterns: `Users`, `Conversations/{conversationId}/Messages`,
 * `Meet/{roomId}/{memberUid}` (a wildcard may stand for a collection name too).
 */
export function defineRules(table: Record<string, CollectionRules>): Rules {
  const entries: Entry[] = [];
  const shapes = new Set<string>();
  for (const [pattern, rules] of Object.entries(table)) {
    const segments = parsePattern(pattern);
    const key = shape(segments);
    if (shapes.has(key)) throw new Error(`rules: "${pattern}" overlaps another pattern of the same shape`);
    shapes.add(key);
    entries.push({ pattern, segments, rules });
  }
  entries.sort((a, b) => compareSpecificity(a.segments, b.segments));

  // The last answer is kept: the deliveries of one change ask about the same collection in a row.
  let last: { path: string; found: ReturnType<Rules['match']> } | null = null;
  const match = (collectionPath: string): ReturnType<Rules['match']> => {
    const parts = collectionPath.split('/');
    for (const entry of entries) {
      if (entry.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = entry.segments.every((seg, i) => {
        if ('literal' in seg) return seg.literal === parts[i];
        params[seg.param] = parts[i];
        return true;
      });
      if (ok) return { rules: entry.rules, params };
    }
    return null;
  };
  return {
    match(collectionPath) {
      if (last?.path !== collectionPath) last = { path: collectionPath, found: match(collectionPath) };
      return last.found;
    },
  };
}

const has = (data: DocData, field: string) => Object.prototype.hasOwnProperty.call(data, field);

/**
 * The rule for fields that only operators set, outside the app (`{ isAdmin: false }`): a
 * member's write may leave each of them absent, give it the value members' own writes carry,
 * or keep what is stored. Any other value, however close to it (`1`, `"true"`, `[true]`), is
 * refused.
 */
export function keepsOperatorFields(
  memberValues: Record<string, FieldValue>,
): (existing: DocData | null, incoming: DocData | null) => boolean {
  return (existing, incoming) =>
    Object.entries(memberValues).every(([field, memberValue]) => {
      if (!incoming || !has(incoming, field)) return true;
      const value = incoming[field];
      return (
        valuesEqual(value, memberValue) ||
        (existing !== null && has(existing, field) && valuesEqual(value, existing[field]))
      );
    });
}

const NOTHING_AFTER: ReadonlyMap<string, DocData | null> = new Map();

function splitDocPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/**
 * Evaluates the rules for one member during one request (a get, a query, a commit or a live
 * delivery). Documents read by rules through `ctx.get` are loaded once per evaluator; their
 * versions can be turned into commit preconditions so that a write is never committed on the
 * strength of a document that changed meanwhile.
 */
export class RuleEvaluator {
  private readonly loaded = new Map<string, Promise<StoredDoc | null>>();

  constructor(
    private readonly rules: Rules,
    readonly uid: string,
    private readonly load: (path: string) => Promise<StoredDoc | null>,
  ) {}

  private readonly get = async (other: string): Promise<DocData | null> => (await this.fetch(other))?.data ?? null;

  /** Whether a rule read a document through this evaluator. */
  get hasRead(): boolean {
    return this.loaded.size > 0;
  }

  private fetch(path: string): Promise<StoredDoc | null> {
    let p = this.loaded.get(path);
    if (!p) {
      p = this.load(path);
      this.loaded.set(path, p);
    }
    return p;
  }

  /**
   * Whether the member may do `action` on the document at `path`; `after` holds the documents
   * the commit being checked writes, as they will be once it lands.
   */
  async allows(
    action: RuleAction,
    path: string,
    existing: DocData | null,
    incoming: DocData | null,
    after: ReadonlyMap<string, DocData | null> = NOTHING_AFTER,
  ): Promise<boolean> {
    return this.verdict(action, path, existing, incoming, after);
  }

  /** As `allows`, but at once (a boolean) when the rule answers at once, as one that reads no other document does. */
  verdict(
    action: RuleAction,
    path: string,
    existing: DocData | null,
    incoming: DocData | null,
    after: ReadonlyMap<string, DocData | null> = NOTHING_AFTER,
  ): boolean | Promise<boolean> {
    const { collection } = splitDocPath(path);
    const found = this.rules.match(collection);
    const rule = found?.rules[action];
    if (!found || !rule) return false;
    const ctx = this.context(path, found.params, existing, incoming, after);
    try {
      const answer = rule(ctx);
      if (typeof answer === 'boolean') return answer;
      return Promise.resolve(answer).then(
        (v) => v === true,
        () => false,
      );
    } catch {
      return false;
    }
  }

  private context(
    path: string,
    params: Record<string, string>,
    existing: DocData | null,
    incoming: DocData | null,
    after: ReadonlyMap<string, DocData | null>,
  ): RuleContext {
    return {
      uid: this.uid,
      path,
      id: splitDocPath(path).id,
      params: { ...params },
      existing,
      incoming,
      get: this.get,
      getAfter:
        after === NOTHING_AFTER
          ? this.get
          : async (other) => (after.has(other) ? (after.get(other) ?? null) : this.get(other)),
    };
  }

  /**
   * The others who hear the member's passing signal on a stored document; null when the member
   * may send none there (the collection has no hearers, the document is missing, the member is
   * not among its hearers, or the rule failed).
   */
  async hearers(path: string, existing: DocData | null): Promise<string[] | null> {
    const found = this.rules.match(splitDocPath(path).collection);
    const rule = found?.rules.hearers;
    if (!found || !rule || existing === null) return null;
    try {
      const all = await rule(this.context(path, found.params, existing, null, NOTHING_AFTER));
      return all.includes(this.uid) ? [...new Set(all)].filter((uid) => uid !== this.uid) : null;
    } catch {
      return null;
    }
  }

  canRead(path: string, data: DocData | null): Promise<boolean> {
    return this.allows('read', path, data, null);
  }

  /** Whether the member may read the document: at once when the read rule answers at once. */
  canReadNow(path: string, data: DocData | null): boolean | Promise<boolean> {
    return this.verdict('read', path, data, null);
  }

  /** The documents the rules read so far, at the versions they saw (0: missing). */
  async readVersions(): Promise<Map<string, number>> {
    return new Map((await this.readPreconditions()).map((p) => [p.path, p.version]));
  }

  /** The version of a document as this evaluator sees it (read once, like the rules' reads). */
  async versionOf(path: string): Promise<number> {
    return (await this.fetch(path))?.version ?? 0;
  }

  /** The documents the member may read, in their order. */
  async readable(docs: StoredDoc[]): Promise<StoredDoc[]> {
    const verdicts = await Promise.all(docs.map((d) => this.canRead(d.path, d.data)));
    return docs.filter((_, i) => verdicts[i]);
  }

  /**
   * Checks every write of a commit in order; `current` holds the stored documents of the
   * written paths. Throws `permission-denied` at the first denied write.
   */
  async checkWrites(writes: Write[], current: Map<string, StoredDoc | null>): Promise<void> {
    // Each write is checked against the state left by the writes before it; `getAfter` sees
    // the state left by all of them.
    const steps: { write: Write; action: RuleAction; existing: DocData | null; incoming: DocData | null }[] = [];
    const state = new Map<string, DocData | null>();
    for (const [path, doc] of current) state.set(path, doc?.data ?? null);
    for (const write of writes) {
      const existing = state.get(write.path) ?? null;
      let action: RuleAction;
      let incoming: DocData | null;
      switch (write.kind) {
        case 'set':
          action = existing ? 'update' : 'create';
          incoming = dataAfter(write, existing);
          break;
        case 'update':
          action = 'update';
          incoming = dataAfter(write, existing);
          break;
        case 'delete':
          action = 'delete';
          incoming = null;
          break;
      }
      steps.push({ write, action, existing, incoming });
      // A later write of the same path sees this one's result; an update of a missing document stays missing.
      state.set(write.path, write.kind === 'update' && !existing ? null : incoming);
    }
    for (const { write, incoming } of steps) {
      const problem = incoming && this.rules.match(splitDocPath(write.path).collection)?.rules.shape?.(incoming);
      if (problem) throw new StoreError('invalid-argument', problem);
    }
    for (const { write, action, existing, incoming } of steps) {
      if (!(await this.allows(action, write.path, existing, incoming, state))) {
        throw new WriteRefused(write.path, `${action} of ${write.path} is not allowed`);
      }
    }
  }

  /** The documents the rules read so far, as they saw them (null: missing). */
  async documentsRead(): Promise<Map<string, StoredDoc | null>> {
    const out = new Map<string, StoredDoc | null>();
    for (const [path, p] of this.loaded) {
      // A path the engine refused (the rule asked for something malformed) is left out.
      const doc = await p.then(
        (d) => ({ d }),
        () => null,
      );
      if (doc) out.set(path, doc.d);
    }
    return out;
  }

  /** Preconditions pinning every document the rules read, at the version they saw. */
  async readPreconditions(): Promise<Precondition[]> {
    return [...(await this.documentsRead())].map(([path, doc]) => ({ path, version: doc?.version ?? 0 }));
  }
}
