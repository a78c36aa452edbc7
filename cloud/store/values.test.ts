/*
 * Checks the pure functions behind the store with tables of cases, without opening a database:
 * paths, writes, queries, equality and text order. Refusals go through one helper that insists on
 * a particular error, while inputs that must be accepted are simply called, so a throw fails the
 * test. The write cases share one base document and compare whole results, so a lost sibling field
 * shows up as well as a wrong value. The text order is also compared with Node's own byte
 * comparison over generated texts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { idOf, parentOf, validateCollectionPath, validateDocPath, validateFieldPath } from './paths';
import { validateQuery } from './query';
import {
  applySet,
  applyUpdate,
  canonicalKey,
  compareText,
  getField,
  validateData,
  validateWriteData,
  valuesEqual,
} from './values';
import { StoreError, type DocData, type FieldValue, type WriteData } from './types';

/**
 * A TypeError from code that stumbles over odd input does not count as a refusal; the thrown error
 * must be a StoreError with this code. `what` tells which entry of a table failed.
 */
const invalid = (fn: () => unknown, what: string) =>
  assert.throws(fn, (e: unknown) => e instanceof StoreError && e.code === 'invalid-argument', what);

describe('paths', () => {
  test('document, collection and field paths are told apart and checked segment by segment', () => {
    assert.deepEqual(validateDocPath('Conversations/a/Messages/m1'), ['Conversations', 'a', 'Messages', 'm1']);
    assert.deepEqual(validateCollectionPath('Meet/r1/u1'), ['Meet', 'r1', 'u1']);
    assert.deepEqual(validateFieldPath('location.geoHash'), ['location', 'geoHash']);
    assert.equal(parentOf('Meet/r1/u1/c1'), 'Meet/r1/u1');
    assert.equal(idOf('Meet/r1/u1/c1'), 'c1');
    validateDocPath(`Users/${'é'.repeat(350)}`); // 700 bytes

    // A document path has an even number of segments, so one or three are refused. The length
    // limit counts UTF-8 bytes, not characters: 'é' takes two, so 351 of them make 702 bytes,
    // while the 350 accepted above make exactly 700.
    const badDocPaths: unknown[] = [
      'Users',
      'Users/u1/Messages',
      '',
      'Users//u1',
      '/Users/u1',
      'Users/u1/',
      'Users/..',
      'Users/.',
      'Users/a\nb',
      'Users/a\u0000b',
      'Users/\u0085',
      `Users/${'x'.repeat(701)}`,
      `Users/${'é'.repeat(351)}`,
      'Users/\ud800',
      42,
      null,
    ];
    // JSON.stringify keeps control characters and the lone surrogate readable as escapes in the
    // failure message.
    for (const p of badDocPaths) invalid(() => validateDocPath(p), `document path ${JSON.stringify(p)}`);
    for (const p of ['Users/u1', '', 'a//b', 'Users/u1/..'])
      invalid(() => validateCollectionPath(p), `collection path ${p}`);
    for (const f of ['', 'a..b', '.a', 'a.', '$op', 'a.$b', 'a\tb', 7])
      invalid(() => validateFieldPath(f), `field path ${String(f)}`);
  });
});

describe('writes', () => {
  // `as const` keeps `$op` a literal type; widened to string, the object would no longer fit the
  // transform type.
  const union = (value: FieldValue) => ({ $op: 'arrayUnion' as const, value });
  const remove = (value: FieldValue) => ({ $op: 'arrayRemove' as const, value });
  // 'a' stands twice so that a removal must drop both, and the map in `tags` lists k before j so
  // that later cases can name its keys the other way round.
  const existing: DocData = {
    name: 'Ann',
    location: { geoHash: 'u4pr', lat: 1, extra: { keep: true } },
    tags: ['a', { k: 1, j: 2 }, 'a'],
    n: 5,
  };

  test('set, merge and update produce the documented document', () => {
    // Cases are held as functions so that nothing runs before the loop below, where a failure is
    // reported under the case's name.
    const cases: { name: string; run: () => DocData; want: DocData }[] = [
      { name: 'set replaces everything', run: () => applySet(existing, { name: 'Bo' }, false), want: { name: 'Bo' } },
      {
        name: 'merge keeps other fields and merges maps field by field',
        // The merge goes down into `location` and then `extra`: `lat` and `keep` survive because
        // the write does not name them, and `more` is added beside `keep`.
        run: () => applySet(existing, { location: { geoHash: 'zz', extra: { more: 1 } }, n: 6 }, true),
        want: { ...existing, location: { geoHash: 'zz', lat: 1, extra: { keep: true, more: 1 } }, n: 6 },
      },
      {
        name: 'merge replaces a non-map by a map and a map by a non-map',
        // 'x' is no map, so the merge for `a` starts from an empty one; 2 is no map either, so it
        // takes the place of `b` whole.
        run: () => applySet({ a: 'x', b: { c: 1 } }, { a: { d: 1 }, b: 2 }, true),
        want: { a: { d: 1 }, b: 2 },
      },
      { name: 'merge into nothing creates', run: () => applySet(null, { a: { b: 1 } }, true), want: { a: { b: 1 } } },
      {
        name: 'update replaces a dotted field and keeps its siblings',
        run: () => applyUpdate(existing, { 'location.geoHash': 'v' }),
        want: { ...existing, location: { geoHash: 'v', lat: 1, extra: { keep: true } } },
      },
      {
        name: 'update replaces a whole map given as a top-level field',
        run: () => applyUpdate(existing, { location: { lat: 2 } }),
        want: { ...existing, location: { lat: 2 } },
      },
      {
        name: 'update creates maps on the way and replaces a non-map on the way',
        // On the way to `a.b.c` the 1 at `a` gives way to an empty map, `b` is created inside it,
        // and only then is `c` set.
        run: () => applyUpdate({ a: 1 }, { 'a.b.c': 1, 'x.y': 2 }),
        want: { a: { b: { c: 1 } }, x: { y: 2 } },
      },
      {
        name: 'arrayUnion adds a value only when no equal value is there (map key order ignored)',
        // The value of a union is one element, not a list to spread: [1, 2] added to the absent
        // `more` gives [[1, 2]].
        run: () => applyUpdate(existing, { tags: union({ j: 2, k: 1 }), more: union([1, 2]) }),
        want: { ...existing, more: [[1, 2]] },
      },
      {
        name: 'arrayUnion adds a new element at the end; on a non-list it starts a list',
        run: () => applyUpdate(existing, { tags: union('b'), n: union(1) }),
        want: { ...existing, tags: ['a', { k: 1, j: 2 }, 'a', 'b'], n: [1] },
      },
      {
        name: 'arrayRemove drops every equal element',
        // `location.extra` holds a map, which a transform treats as an empty list, so removing
        // from it leaves [] and the map is gone.
        run: () => applyUpdate(existing, { tags: remove('a'), 'location.extra': remove(1) }),
        want: { ...existing, tags: [{ k: 1, j: 2 }], location: { ...(existing.location as object), extra: [] } },
      },
      {
        name: 'transforms in a merge apply to the field they reach',
        run: () => applySet(existing, { tags: remove({ j: 2, k: 1 }), location: { list: union(1) } }, true),
        want: { ...existing, tags: ['a', 'a'], location: { ...(existing.location as object), list: [1] } },
      },
      {
        name: 'transforms in a replacing set apply to nothing',
        // A replacing set resolves transforms without looking at the old document: the three old
        // tags are ignored, and a removal from nothing stores an empty list.
        run: () => applySet(existing, { tags: union('z'), other: remove('a') }, false),
        want: { tags: ['z'], other: [] },
      },
      {
        name: 'a field named __proto__ is an ordinary field',
        // The text is parsed because JSON.parse makes `__proto__` an own key, where an object
        // literal would set the prototype. applySet does not validate names itself; the refusal of
        // this one is tested separately.
        run: () =>
          applySet(
            JSON.parse('{"__proto__": {"a": 1}}') as DocData,
            JSON.parse('{"__proto__": {"b": 2}}') as WriteData,
            true,
          ),
        want: JSON.parse('{"__proto__": {"a": 1, "b": 2}}') as DocData,
      },
    ];
    for (const c of cases) assert.deepEqual(c.run(), c.want, c.name);
    // Results may share parts with the base document, and dataAfter reuses a result for the same
    // base, so a write that changed its input in place would corrupt both.
    assert.deepEqual(existing.tags, ['a', { k: 1, j: 2 }, 'a'], 'the existing document is not changed');
  });

  test('bad data and bad writes are refused', () => {
    // The 25 nested lists exceed MAX_DEPTH of 20. The long text alone fills the 1,048,576 bytes
    // allowed, and the 10 bytes of {"big":""} around it push the document over.
    const badData: unknown[] = [
      { a: NaN },
      { a: Infinity },
      { a: [1, -Infinity] },
      { '': 1 },
      { a: { '': 1 } },
      { $op: 'x' },
      { a: { $op: 'arrayUnion', value: 1 } },
      { a: 'x\u0000y' },
      { a: '\udc00' },
      { a: undefined },
      { a: () => 1 },
      { a: new Date() },
      { a: 1n },
      [1],
      null,
      'text',
      { deep: JSON.parse(`${'['.repeat(25)}${']'.repeat(25)}`) as FieldValue },
      { big: 'x'.repeat(1024 * 1024) },
    ];
    // inspect can print a bigint, on which JSON.stringify throws, and the cut keeps the megabyte
    // text out of the message.
    for (const d of badData) invalid(() => validateData(d), `data ${inspect(d).slice(0, 60)}`);
    // In a literal, `__proto__: 1` creates no own key, and a number is ignored as a prototype, so
    // no forbidden name reaches the check.
    validateData({ a: 'x'.repeat(1000), b: [{ c: null, d: false, e: -0.5 }], __proto__: 1 });

    // A transform may replace a field but not sit inside a list: list elements are checked as
    // plain stored values, where a key `$op` is refused.
    const badWrites: [unknown, 'set' | 'update'][] = [
      [{ a: { $op: 'increment', value: 1 } }, 'set'],
      [{ a: { $op: 'arrayUnion' } }, 'set'],
      [{ a: { $op: 'arrayUnion', value: 1, extra: 2 } }, 'set'],
      [{ a: { $op: 'arrayUnion', value: NaN } }, 'update'],
      [{ a: [{ $op: 'arrayUnion', value: 1 }] }, 'set'],
      [{ 'a..b': 1 }, 'update'],
      [{ $x: 1 }, 'update'],
      [{ a: 1, 'a.b': 2 }, 'update'],
      // A key sorting between a field and its dotted child does not hide the overlap.
      [{ a: 1, 'a!': 2, 'a.b': 3 }, 'update'],
      [{ 'x.y.z': 1, 'x.y': 2 }, 'update'],
      [{ $op: 'arrayUnion', value: 1 }, 'set'],
    ];
    for (const [d, kind] of badWrites) invalid(() => validateWriteData(d, kind), `${kind} ${JSON.stringify(d)}`);
    validateWriteData({ 'a.b': 1 }, 'set'); // in a set, a dotted key is a plain field name
    // Siblings may be updated together; only a path that is a prefix of another is a conflict,
    // since the result would then depend on key order.
    validateWriteData({ 'a.b': { $op: 'arrayRemove', value: [1] }, 'a.c': 2 }, 'update');
  });

  test('__proto__, constructor and prototype are refused as field names at any depth', () => {
    // Parsed from text, as frames arrive: `__proto__` is then an own key, not the prototype.
    const parse = (text: string) => JSON.parse(text) as unknown;
    for (const name of ['__proto__', 'constructor', 'prototype']) {
      const key = JSON.stringify(name);
      const data = [
        `{${key}: {"isAdmin": true}}`,
        `{"a": {${key}: 1}}`,
        `{"a": [{"b": {${key}: null}}]}`,
        `{"a": {"b": {"c": {${key}: {}}}}}`,
      ];
      // The text is parsed afresh for each validator, and the name sits at the top, in a map,
      // inside a list and three maps down, so each branch of the recursion meets it.
      for (const text of data) {
        invalid(() => validateData(parse(text)), `data ${text}`);
        invalid(() => validateWriteData(parse(text), 'set'), `set ${text}`);
        invalid(() => validateWriteData(parse(text), 'update'), `update ${text}`);
      }
      // Update keys are paths, so the name must also be caught as a first, middle or last segment.
      const updates = [`{${key}: 1}`, `{"a.${name}": 1}`, `{"${name}.isAdmin": true}`, `{"a.${name}.b": 1}`];
      for (const text of updates) invalid(() => validateWriteData(parse(text), 'update'), `update ${text}`);
      // The value of a transform takes a different route, through checkTransform to checkValue.
      invalid(() => validateWriteData(parse(`{"a": {"$op": "arrayUnion", "value": {${key}: 1}}}`), 'set'), name);
      invalid(() => validateQuery({ collection: 'Users', where: [{ field: `${name}.x`, op: '==', value: 1 }] }), name);
    }
    // Names that merely contain them stay ordinary.
    validateData(parse('{"__proto__x": 1, "my constructor": {"prototypes": [1]}, "a": "__proto__"}'));
    validateWriteData(parse('{"a.constructors": 1, "_proto_": 2}'), 'update');
  });

  test('bad queries are refused', () => {
    // The parameters are unknown so that ill-typed conditions compile and reach the runtime check.
    const where = (field: unknown, op: unknown, value: unknown) => ({
      collection: 'Users',
      where: [{ field, op, value }],
    });
    const badQueries: unknown[] = [
      where('uid', '!=', 'a'),
      where('uid', 'in', 'a'),
      where('uid', 'not-in', null),
      where('g', '>=', 5),
      where('g', '<=', ['a']),
      where('a..b', '==', 1),
      where('list.0', '==', 1),
      where('uid', '==', NaN),
      { collection: 'Users/u1', where: [] },
      { collection: 'Users' },
      { collection: 'Users', where: [], orderBy: { field: 'createdAt', direction: 'asc' } },
      { collection: 'Users', where: [], orderBy: { field: '$x', direction: 'desc' } },
    ];
    for (const q of badQueries) invalid(() => validateQuery(q), JSON.stringify(q));
    // An empty list is a valid operand for `in`; it is not treated like a missing value.
    validateQuery(where('uid', 'in', []));
  });
});

describe('equality and order', () => {
  test('valuesEqual and canonicalKey agree: key order ignored, lists in order, types distinct', () => {
    // Zero and minus zero belong together in both functions: === holds for them, and
    // JSON.stringify writes both as 0.
    const pairs: [FieldValue, FieldValue, boolean][] = [
      [1, 1.0, true],
      [0, -0, true],
      [{ a: 1, b: [1, { c: 2, d: 3 }] }, { b: [1, { d: 3, c: 2 }], a: 1 }, true],
      [[1, 2], [2, 1], false],
      [[1, [2]], [1, [2]], true],
      [[], {}, false],
      [null, {}, false],
      ['1', 1, false],
      [{ a: undefined as unknown as FieldValue }, {}, false],
      [{ a: 1 }, { a: 1, b: 2 }, false],
      [true, 1, false],
    ];
    for (const [a, b, equal] of pairs) {
      assert.equal(valuesEqual(a, b), equal, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      // JSON.stringify drops undefined members, so this skips the pair whose left side prints as
      // {}. Undefined is no stored value, and canonicalKey makes no promise for it.
      if (JSON.stringify(a) !== JSON.stringify({ a: undefined })) {
        assert.equal(canonicalKey(a) === canonicalKey(b), equal, `key of ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      }
    }
  });

  test('texts compare in UTF-8 byte order, unlike JavaScript string order', () => {
    const sorted = ['', 'A', 'Z', 'a', 'z', 'é', '\uffff', '😀'];
    const shuffled = [...sorted].reverse();
    assert.deepEqual(shuffled.sort(compareText), sorted);
    assert.ok('😀' < '\uffff', 'JavaScript puts the emoji first');
    // The emoji starts with unit D83D, ranked F83D, while FFFF is ranked F7FF; the difference is
    // 62, so the emoji sorts last.
    assert.ok(compareText('😀', '\uffff') > 0);
    // Against the bytes themselves, over many texts mixing one-, two-, three- and four-byte characters.
    const alphabet = [
      'a',
      'z',
      '~',
      '\u00e9',
      '\u07ff',
      '\u0800',
      '\ud7ff',
      '\ue000',
      '\uffff',
      '\u{10000}',
      '😀',
      '\u{10ffff}',
    ];
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The mask keeps
    // the number non-negative, as the index into the alphabet needs.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    const text = () => Array.from({ length: next() % 5 }, () => alphabet[next() % alphabet.length]).join('');
    for (let i = 0; i < 2000; i++) {
      const [x, y] = [text(), text()];
      const bytes = Buffer.compare(Buffer.from(x), Buffer.from(y));
      // Buffer.compare answers -1, 0 or 1, but compareText answers a difference of any size, so
      // only the signs are compared.
      assert.equal(Math.sign(compareText(x, y)), bytes, `${JSON.stringify(x)} vs ${JSON.stringify(y)}`);
    }
  });

  test('getField follows maps only', () => {
    const data: DocData = { a: { b: { c: 1 } }, l: [{ x: 1 }], n: null };
    assert.equal(getField(data, 'a.b.c'), 1);
    assert.deepEqual(getField(data, 'a.b'), { c: 1 });
    // A stored null is a value and must stay distinct from undefined, which means the field is
    // missing.
    assert.equal(getField(data, 'n'), null);
    // The walk stops at a number, a list or null, and inherited properties such as `constructor`
    // do not count as fields.
    for (const missing of ['a.x', 'a.b.c.d', 'l.0.x', 'n.x', 'constructor', 'a.__proto__']) {
      assert.equal(getField(data, missing), undefined, missing);
    }
  });
});
