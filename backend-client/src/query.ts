// Query building: where() objects and commands become the filter tree the server checks.
//   {a: 1}                        a eq 1
//   {a: _.gt(1).and(_.lt(5))}     both on a
//   _.or([{a: 1}, {b: 2}])        top-level or (also inside and/or, nested)
//   {productInfo: {name: 'x'}}    the dotted path productInfo.name
//   {name: db.RegExp({regexp, options})} or a RegExp literal
import { BackendError } from './errors';

/**
 * A node is told apart by its keys: fromFilter tests for and, then or, and takes anything else as
 * a comparison. Here options is filled in for the regex op only.
 */
export type WireFilter =
  | { and: WireFilter[] }
  | { or: WireFilter[] }
  | { field: string; op: string; value: unknown; options?: string };

/**
 * Holds no field name: fieldFilter supplies it from the key the command stands under. Handed to
 * toFilter directly, it is refused as not being a plain object.
 */
export class FieldCommand {
  constructor(
    readonly op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in',
    readonly value: unknown,
  ) {}
  /**
   * Chaining nests instead of extending the list: gt(1).and(lt(5)).and(neq(3)) becomes an and
   * holding the first and plus neq(3).
   */
  and(...others: unknown[]): LogicCommand {
    return new LogicCommand('and', [this, ...flat(others)]);
  }
  or(...others: unknown[]): LogicCommand {
    return new LogicCommand('or', [this, ...flat(others)]);
  }
}

/**
 * What a part may be depends on where the command stands. Under a field, parts go through
 * fieldFilter, so a: _.or(1, 2) means a eq 1 or a eq 2. At the top level they go through toFilter,
 * which throws on a bare 1.
 */
export class LogicCommand {
  constructor(
    readonly op: 'and' | 'or',
    readonly parts: unknown[],
  ) {}
  and(...others: unknown[]): LogicCommand {
    return new LogicCommand('and', [this, ...flat(others)]);
  }
  or(...others: unknown[]): LogicCommand {
    return new LogicCommand('or', [this, ...flat(others)]);
  }
}

/**
 * Keeps the pattern as text and never compiles it here, so it reaches the wire as written.
 */
export class RegExpValue {
  constructor(
    readonly regexp: string,
    readonly options: string,
  ) {}
}

/**
 * Lets or([x, y]) and or(x, y) mean the same. Only a single array argument is unwrapped, and only
 * one level deep.
 */
function flat(args: unknown[]): unknown[] {
  return args.length === 1 && Array.isArray(args[0]) ? args[0] : args;
}

export interface Command {
  eq(v: unknown): FieldCommand;
  neq(v: unknown): FieldCommand;
  gt(v: unknown): FieldCommand;
  gte(v: unknown): FieldCommand;
  lt(v: unknown): FieldCommand;
  lte(v: unknown): FieldCommand;
  in(list: unknown[]): FieldCommand;
  and(...parts: unknown[]): LogicCommand;
  or(...parts: unknown[]): LogicCommand;
}

export const command: Command = {
  eq: (v) => new FieldCommand('eq', v),
  neq: (v) => new FieldCommand('neq', v),
  gt: (v) => new FieldCommand('gt', v),
  gte: (v) => new FieldCommand('gte', v),
  lt: (v) => new FieldCommand('lt', v),
  lte: (v) => new FieldCommand('lte', v),
  in: (list) => {
    if (!Array.isArray(list)) throw new BackendError('INVALID_QUERY', 'in takes a list');
    // The copy keeps later changes to the caller's array out of the command. An empty list is
    // accepted.
    return new FieldCommand('in', [...list]);
  },
  and: (...parts) => new LogicCommand('and', flat(parts)),
  or: (...parts) => new LogicCommand('or', flat(parts)),
};

/**
 * The prototype test keeps out dates, commands and other class instances, whose own properties
 * would otherwise be read as nested field names.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The instance checks have to stay above the refusal of other objects, which would otherwise throw
 * on every command and pattern.
 */
function fieldFilter(field: string, v: unknown): WireFilter {
  if (v instanceof FieldCommand) return { field, op: v.op, value: v.value };
  if (v instanceof LogicCommand) {
    const parts = v.parts.map((p) => fieldFilter(field, p));
    return v.op === 'and' ? { and: parts } : { or: parts };
  }
  if (v instanceof RegExpValue) return { field, op: 'regex', value: v.regexp, options: v.options };
  // g and y steer repeated matching from a position and are left out; other flags are kept, so
  // /x/gi sends options "i".
  if (v instanceof RegExp)
    return { field, op: 'regex', value: v.source, options: v.flags.replace(/[gy]/g, '') };
  // The path grows by one key per level: {p: {q: {r: 1}}} passes through p and p.q and ends as
  // p.q.r eq 1.
  if (isPlainObject(v)) return toFilter(v, field);
  if (Array.isArray(v) || (typeof v === 'object' && v !== null)) {
    throw new BackendError('INVALID_QUERY', `cannot match ${field} against a list or an object of this kind`);
  }
  return { field, op: 'eq', value: v };
}

/** The wire filter of a where() argument; `prefix` is the dotted path of a nested object. */
export function toFilter(where: unknown, prefix = ''): WireFilter {
  if (where instanceof LogicCommand) {
    const parts = where.parts.map((p) => toFilter(p, prefix));
    return where.op === 'and' ? { and: parts } : { or: parts };
  }
  if (!isPlainObject(where)) throw new BackendError('INVALID_QUERY', 'where() takes an object or a command');
  const parts: WireFilter[] = [];
  for (const [k, v] of Object.entries(where)) {
    // If every value is undefined, the answer is an and with no parts, not an error.
    if (v === undefined) continue;
    parts.push(fieldFilter(prefix ? `${prefix}.${k}` : k, v));
  }
  // fromFilter relies on the unwrapped single comparison: it makes a one-key object of each, and a
  // wrapper here would change the tree on the way back.
  return parts.length === 1 ? parts[0] : { and: parts };
}

/**
 * The where() argument of a wire filter built elsewhere (the record search's shared filters):
 * toFilter of the answer gives the same tree back.
 */
export function fromFilter(filter: WireFilter): unknown {
  if ('and' in filter) return new LogicCommand('and', filter.and.map(fromFilter));
  if ('or' in filter) return new LogicCommand('or', filter.or.map(fromFilter));
  const { field, op, value } = filter;
  // A missing options value stays undefined through RegExpValue instead of becoming a text.
  if (op === 'regex') return { [field]: new RegExpValue(String(value), filter.options as string) };
  // A dotted field stays one key, "p.name", and toFilter carries it unchanged, so it need not be
  // split into nested objects.
  if (op === 'eq') return { [field]: value };
  return { [field]: new FieldCommand(op as FieldCommand['op'], value) };
}
