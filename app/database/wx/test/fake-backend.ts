// An in-memory stand-in for the backend client's database, with the store's semantics that the
// data layer relies on (insertion order, eq null matching a missing field, no mixed-type
// comparisons, matched counts, dotted-path sets, 1000 records a read at most). It counts reads
// and can be made to fail, so the unit tests see how the operations use the database.
// fake-contract.test.ts holds it to the real client and server, case by case.

type Rec = Record<string, any>;
type Cond = { op: string; value?: any; parts?: Cond[] };

/**
 * Marks the conditions made by cond, so that test can tell them from plain objects, which are
 * nested filters. A symbol cannot clash with a field name.
 */
const COND = Symbol('cond');
/** The most records one read answers (the server refuses a larger limit). */
const MAX_LIMIT = 1000;
/**
 * Marks a combination of whole filters, which matches applies to the record; a COND condition
 * looks at one value only.
 */
const LOGIC = Symbol('logic');

/**
 * Chaining wraps the condition as the first part of a new one: gt(1).and(lt(5)) becomes 'and' with
 * two parts, which 3 passes and 5 fails.
 */
function cond(op: string, value?: any, parts?: Cond[]): any {
  const c: any = { [COND]: true, op, value, parts };
  c.and = (other: any) => cond('and', undefined, [c, other]);
  c.or = (other: any) => cond('or', undefined, [c, other]);
  return c;
}

export const command = {
  eq: (v: any) => cond('eq', v),
  neq: (v: any) => cond('neq', v),
  gt: (v: any) => cond('gt', v),
  gte: (v: any) => cond('gte', v),
  lt: (v: any) => cond('lt', v),
  lte: (v: any) => cond('lte', v),
  in: (v: any[]) => cond('in', v),
  and: (list: any[]) => ({ [LOGIC]: 'and', list }),
  or: (list: any[]) => ({ [LOGIC]: 'or', list }),
};

/**
 * Follows a dotted path and answers undefined as soon as a step is missing or is not an object.
 * Numeric steps reach into arrays, as in 'list.0'.
 */
function get(doc: Rec, path: string): any {
  let v: any = doc;
  for (const k of path.split('.')) {
    if (v === null || typeof v !== 'object' || !(k in v)) return undefined;
    v = v[k];
  }
  return v;
}

/**
 * Guards the order comparisons against JavaScript's coercion: '5' is not less than 10 here. Other
 * types, such as two booleans, do not compare either.
 */
function sameType(a: any, b: any): boolean {
  return (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
}

function test(value: any, c: any): boolean {
  if (c && c[COND]) {
    switch (c.op) {
      case 'and':
        return c.parts.every((p: any) => test(value, p));
      case 'or':
        return c.parts.some((p: any) => test(value, p));
      case 'eq':
        return c.value === null ? value === undefined || value === null : value === c.value;
      case 'neq':
        // A missing field passes neq 'x', because undefined differs from it; only neq null demands
        // that a value is there.
        return c.value === null ? !(value === undefined || value === null) : value !== c.value;
      case 'gt':
        return sameType(value, c.value) && value > c.value;
      case 'gte':
        return sameType(value, c.value) && value >= c.value;
      case 'lt':
        return sameType(value, c.value) && value < c.value;
      case 'lte':
        return sameType(value, c.value) && value <= c.value;
      case 'in':
        return c.value.some((x: any) => x === value);
      case 'regex':
        return typeof value === 'string' && new RegExp(c.value, c.options).test(value);
    }
    throw new Error('bad op ' + c.op);
  }
  if (c === null) return value === undefined || value === null;
  // A plain object checks just the keys it names: { a: 1 } accepts { a: 1, b: 2 }.
  if (typeof c === 'object' && !Array.isArray(c)) return Object.keys(c).every((k) => test(value?.[k], c[k]));
  return value === c;
}

function matches(doc: Rec, where: any): boolean {
  if (!where) return true;
  if (where[LOGIC] === 'and') return where.list.every((w: any) => matches(doc, w));
  if (where[LOGIC] === 'or') return where.list.some((w: any) => matches(doc, w));
  // As the real client does, a key whose value is undefined is left out of the filter.
  return Object.keys(where).every((k) => where[k] === undefined || test(get(doc, k), where[k]));
}

/**
 * The stores' order of values: missing and null first, then numbers and booleans (as 0 and 1) by
 * value, then texts in byte order, objects and arrays among them by their JSON text.
 */
function compareValues(x: any, y: any): number {
  // Example, ascending: null, then false (0), true (1), 2, then '10' before '9', since texts
  // compare by bytes and not as numbers.
  const rank = (v: any) =>
    v === undefined || v === null ? 0 : typeof v === 'number' || typeof v === 'boolean' ? 1 : 2;
  const [rx, ry] = [rank(x), rank(y)];
  if (rx !== ry) return rx - ry;
  if (rx === 1) return Number(x) - Number(y);
  if (rx === 0) return 0;
  const text = (v: any) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));
  return Buffer.compare(text(x), text(y));
}

function setPath(doc: Rec, path: string, value: any): void {
  const keys = path.split('.');
  let o = doc;
  for (const k of keys.slice(0, -1)) {
    // A scalar or null in the way is replaced by an object: setting 'a.b' to 1 on { a: 5 } gives {
    // a: { b: 1 } }. The record is changed in place.
    if (o[k] === null || typeof o[k] !== 'object') o[k] = {};
    o = o[k];
  }
  o[keys[keys.length - 1]] = value;
}

/**
 * A JSON round trip keeps stored records apart from the callers' objects and drops undefined
 * fields. Undefined itself is passed through, as JSON.parse would throw on it.
 */
const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

export class FakeDatabase {
  collections = new Map<string, Rec[]>();
  /**
   * One entry for each get that succeeded, with the number of records it returned; a count is not
   * logged.
   */
  reads: { collection: string; skip: number; limit: number; count: number }[] = [];
  failing = false;
  /** When set, inserts fail with this database text. */
  failAdds: string | null = null;
  private nextId = 1;
  command = command;

  RegExp(o: { regexp: string; options?: string }) {
    return Object.assign(cond('regex', o.regexp), { options: o.options });
  }

  /**
   * Answers the live array, created on first use. The queries change records through it, so it
   * must not be replaced by a copy.
   */
  rows(name: string): Rec[] {
    let rows = this.collections.get(name);
    if (!rows) this.collections.set(name, (rows = []));
    return rows;
  }

  check(): void {
    if (this.failing) throw Object.assign(new Error('network unreachable'), { code: 'NETWORK' });
  }

  insert(name: string, doc: Rec): string {
    // Zero padding makes the text order of ids follow insertion (id000009 before id000010). The
    // new _id is spread last and overrides one given in the record.
    const _id = 'id' + String(this.nextId++).padStart(6, '0');
    this.rows(name).push({ ...clone(doc), _id });
    return _id;
  }

  collection(name: string) {
    return new FakeQuery(this, name);
  }
}

/**
 * Each builder call answers a changed copy, so one base query can serve a count and several pages.
 * Order, skip, limit and fields matter to get alone; count, update and remove go by the filter.
 */
class FakeQuery {
  private whereQ: any = null;
  private orders: { field: string; dir: string }[] = [];
  private skipN = 0;
  private limitN = MAX_LIMIT;
  private fields: Rec | null = null;

  constructor(
    private fdb: FakeDatabase,
    private name: string,
  ) {}

  /**
   * The orders array is copied too, because orderBy pushes onto it and would otherwise change the
   * query it was called on.
   */
  private copy(): FakeQuery {
    const q = new FakeQuery(this.fdb, this.name);
    Object.assign(q, {
      whereQ: this.whereQ,
      orders: [...this.orders],
      skipN: this.skipN,
      limitN: this.limitN,
      fields: this.fields,
    });
    return q;
  }

  where(w: any) {
    const q = this.copy();
    // as the client does, a second filter must hold too
    q.whereQ = this.whereQ ? command.and([this.whereQ, w]) : w;
    return q;
  }
  orderBy(field: string, dir: string) {
    const q = this.copy();
    q.orders.push({ field, dir });
    return q;
  }
  skip(n: number) {
    const q = this.copy();
    q.skipN = n;
    return q;
  }
  limit(n: number) {
    const q = this.copy();
    q.limitN = n;
    return q;
  }
  field(f: Rec) {
    const q = this.copy();
    q.fields = f;
    return q;
  }

  private matched(): Rec[] {
    return this.fdb.rows(this.name).filter((d) => matches(d, this.whereQ));
  }

  async get(): Promise<{ data: Rec[] }> {
    this.fdb.check();
    // 1000 passes and 1001 is refused. A refused read is not logged in reads.
    if (this.limitN > MAX_LIMIT)
      throw Object.assign(new Error(`limit must be at most ${MAX_LIMIT}`), {
        code: 'INVALID_QUERY',
        status: 400,
      });
    // The position is kept beside each record to settle ties.
    const rows = this.matched().map((d, i) => ({ d, i }));
    if (this.orders.length) {
      rows.sort((a, b) => {
        for (const o of this.orders) {
          const c = compareValues(get(a.d, o.field), get(b.d, o.field));
          // Descending reverses the values, which puts missing ones last, but not the tie-break
          // below: equal records stay in insertion order.
          if (c !== 0) return o.dir === 'desc' ? -c : c;
        }
        return a.i - b.i;
      });
    }
    const page = rows.slice(this.skipN, this.skipN + this.limitN).map((r) => r.d);
    this.fdb.reads.push({ collection: this.name, skip: this.skipN, limit: this.limitN, count: page.length });
    const keep = this.fields;
    const data = page.map((d) => {
      if (!keep) return clone(d);
      // { name: true } yields _id and name; _id is left out only by an explicit false. A field the
      // record lacks stays absent instead of becoming undefined.
      const wanted = Object.keys(keep).filter((k) => keep[k] && k !== '_id');
      const out: Rec = keep._id === false ? {} : { _id: d._id };
      for (const k of wanted) if (k in d) out[k] = clone(d[k]);
      return out;
    });
    return { data };
  }

  async count(): Promise<{ total: number }> {
    this.fdb.check();
    return { total: this.matched().length };
  }

  async add(doc: Rec): Promise<{ id: string; _id: string }> {
    this.fdb.check();
    // As the real client: the server's refusal carries its status and the database's text.
    if (this.fdb.failAdds)
      throw Object.assign(new Error(this.fdb.failAdds), { code: 'DATABASE_ERROR', status: 400 });
    const id = this.fdb.insert(this.name, doc);
    return { id, _id: id };
  }

  async update(patch: Rec): Promise<{ updated: number }> {
    this.fdb.check();
    const rows = this.matched();
    // The value is cloned anew for each record, so two updated records never share a nested
    // object.
    for (const d of rows) for (const k of Object.keys(patch)) setPath(d, k, clone(patch[k]));
    // Counts the records matched, including those that already had these values.
    return { updated: rows.length };
  }

  async remove(): Promise<{ deleted: number }> {
    this.fdb.check();
    const all = this.fdb.rows(this.name);
    const keep = all.filter((d) => !matches(d, this.whereQ));
    const n = all.length - keep.length;
    // Emptied and refilled in place, so arrays obtained from rows() earlier still show the
    // collection.
    all.splice(0, all.length, ...keep);
    return { deleted: n };
  }

  doc(id: string) {
    const q = this.where({ _id: id });
    return {
      get: () => q.limit(1).get(),
      update: (patch: Rec) => q.update(patch),
      remove: () => q.remove(),
      // Replaces the whole record at its old position: fields not given are gone and _id stays. An
      // unknown id answers 0 and inserts nothing.
      set: async (doc: Rec) => {
        this.fdb.check();
        const rows = this.fdb.rows(this.name);
        const i = rows.findIndex((d) => d._id === id);
        if (i < 0) return { updated: 0 };
        rows[i] = { ...clone(doc), _id: id };
        return { updated: 1 };
      },
    };
  }
}
