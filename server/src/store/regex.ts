// A regular-expression matcher whose time is linear in the text: the pattern becomes a small
// automaton program whose threads all advance together, one character at a time (no
// backtracking). A backtracking engine can take polynomial or exponential time on a crafted
// pattern ("a*a*a*b" over a long text holds the server for minutes); this one cannot.
// Supported: literals, ".", classes and the escapes \d \w \s \D \W \S \b \B, groups (capturing
// or "(?:"), "|", "^", "$", and the quantifiers * + ? {n} {n,} {n,m} (lazy forms too); flags
// i, m, s, u. Look-arounds and back-references are refused.

import { AsyncLocalStorage } from 'node:async_hooks';

export class RegexSyntaxError extends Error {}

type Test = (c: number) => boolean;

type Node =
  | { t: 'char'; test: Test }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'assert'; kind: '^' | '$' | 'b' | 'B' };

type Inst =
  | { op: 'char'; test: Test }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'assert'; kind: '^' | '$' | 'b' | 'B' }
  | { op: 'match' };

/** Largest automaton program a pattern may become (counted repeats are copied out). */
export const MAX_PROGRAM = 1000;

/**
 * The characters of a text a pattern is run over: the first 10,000 (a longer field is searched
 * in its beginning; "$" does not match at the cut). The literal "contains" shape is not cut.
 */
export const MAX_TEXT = 10_000;

/** Thrown when the matching of one request went beyond its budget of steps. */
export class RegexBudgetError extends Error {
  code = 'INVALID_QUERY';
}

const budgets = new AsyncLocalStorage<{ left: number; limit: number }>();

/**
 * Runs `work` (one request's store calls) with a budget of matcher steps: the time a request may
 * spend in regular expressions, the literal "contains" shape (which the app's own searches use)
 * counted at one step per LITERAL_CHARS_PER_STEP characters searched. Beyond it the request is
 * refused.
 */
export function withRegexBudget<T>(steps: number, work: () => Promise<T>): Promise<T> {
  if (!(steps > 0)) return work();
  return budgets.run({ left: steps, limit: steps }, work);
}

/**
 * Characters a literal "contains" search goes through for one step: a step of the automaton
 * costs about as much as lower-casing and searching this many characters.
 */
export const LITERAL_CHARS_PER_STEP = 32;

function tooCostly(budget: { limit: number }): RegexBudgetError {
  return new RegexBudgetError(
    `regular expression search too costly (more than ${budget.limit} steps): use a simpler pattern or search text`,
  );
}

/** Spends the running request's budget on a literal search through a text of `chars` characters. */
export function spendOnLiteral(chars: number): void {
  const budget = budgets.getStore();
  if (budget && (budget.left -= Math.ceil((chars + 1) / LITERAL_CHARS_PER_STEP)) < 0) throw tooCostly(budget);
}

/** The budget of the running request: what is left of it and its size; null outside one. */
export function currentRegexBudget(): { left: number; limit: number } | null {
  return budgets.getStore() ?? null;
}

/**
 * Runs synchronous `work` with the budget handed over from a request (a reader thread); answers
 * what `work` answers and the steps left.
 */
export function withRegexBudgetSync<T>(
  budget: { left: number; limit: number } | null,
  work: () => T,
): { value: T; left: number } {
  if (!budget) return { value: work(), left: 0 };
  const own = { ...budget };
  const value = budgets.run(own, work);
  return { value, left: own.left };
}

const SPACE = new Set([9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
const isSpace: Test = (c) => SPACE.has(c) || (c >= 0x2000 && c <= 0x200a);
const isDigit: Test = (c) => c >= 48 && c <= 57;
const isWord: Test = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isLineEnd = (c: number) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
const not =
  (t: Test): Test =>
  (c) =>
    !t(c);

const forms = new Map<number, number[]>();

function caseForms(c: number): number[] {
  let hit = forms.get(c);
  if (!hit) {
    hit = computeCaseForms(c);
    if (forms.size > 70_000) forms.clear();
    forms.set(c, hit);
  }
  return hit;
}

function computeCaseForms(c: number): number[] {
  const s = String.fromCodePoint(c);
  const out = new Set([c]);
  for (const f of [s.toLowerCase(), s.toUpperCase()]) {
    const cp = f.codePointAt(0)!;
    if (f.length === String.fromCodePoint(cp).length) out.add(cp);
  }
  return [...out];
}

class Parser {
  private i = 0;
  constructor(
    private src: string,
    private ignoreCase: boolean,
    private dotAll: boolean,
  ) {}

  parse(): Node {
    const n = this.alternation();
    if (this.i < this.src.length) throw new RegexSyntaxError(`unexpected ")" at ${this.i}`);
    return n;
  }

  private peek(): string {
    return this.src[this.i];
  }

  private char(test: Test): Node {
    if (!this.ignoreCase) return { t: 'char', test };
    return { t: 'char', test: (c) => caseForms(c).some(test) };
  }

  private alternation(): Node {
    const items = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      items.push(this.sequence());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      items.push(this.quantified(this.atom()));
    }
    return { t: 'cat', items };
  }

  private quantified(node: Node): Node {
    let out = node;
    for (;;) {
      const c = this.peek();
      let min: number;
      let max: number;
      if (c === '*') [min, max] = [0, Infinity];
      else if (c === '+') [min, max] = [1, Infinity];
      else if (c === '?') [min, max] = [0, 1];
      else if (c === '{') {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i));
        if (!m) return out; // a plain "{"
        min = Number(m[1]);
        max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        if (max < min) throw new RegexSyntaxError('numbers out of order in {} quantifier');
        this.i += m[0].length - 1;
      } else return out;
      this.i++;
      if (this.peek() === '?') this.i++; // lazy: the same for a yes/no match
      if (out.t === 'assert') throw new RegexSyntaxError('nothing to repeat');
      out = { t: 'rep', node: out, min, max };
    }
  }

  private atom(): Node {
    const c = this.src[this.i++];
    switch (c) {
      case '(': {
        if (this.peek() === '?') {
          if (this.src[this.i + 1] !== ':')
            throw new RegexSyntaxError('look-arounds and named groups are not supported');
          this.i += 2;
        }
        const inner = this.alternation();
        if (this.peek() !== ')') throw new RegexSyntaxError('unterminated group');
        this.i++;
        return inner;
      }
      case '[':
        return this.charClass();
      case '.':
        return { t: 'char', test: this.dotAll ? () => true : (x) => !isLineEnd(x) };
      case '^':
        return { t: 'assert', kind: '^' };
      case '$':
        return { t: 'assert', kind: '$' };
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        throw new RegexSyntaxError('nothing to repeat');
      default: {
        const cp = this.src.codePointAt(this.i - 1)!;
        if (cp > 0xffff) this.i++;
        return this.char((x) => x === cp);
      }
    }
  }

  /** An escape outside a class: a class escape, an assertion or one character. */
  private escape(): Node {
    const c = this.src[this.i];
    if (c === 'b' || c === 'B') {
      this.i++;
      return { t: 'assert', kind: c };
    }
    const cls = this.classEscape();
    if (cls) return { t: 'char', test: cls };
    const cp = this.escapedChar(false);
    return this.char((x) => x === cp);
  }

  private classEscape(): Test | null {
    const c = this.src[this.i];
    const t = { d: isDigit, w: isWord, s: isSpace } as Record<string, Test>;
    if (t[c]) {
      this.i++;
      return t[c];
    }
    if (t[c?.toLowerCase()] && c !== c.toLowerCase()) {
      this.i++;
      return not(t[c.toLowerCase()]);
    }
    return null;
  }

  /** The character after a backslash (the backslash already read). */
  private escapedChar(inClass: boolean): number {
    const c = this.src[this.i++];
    if (c === undefined) throw new RegexSyntaxError('\\ at end of pattern');
    const simple: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, '0': 0 };
    if (inClass && c === 'b') return 8;
    if (c in simple && !(c === '0' && isDigit(this.src.charCodeAt(this.i)))) return simple[c];
    if (/[1-9]/.test(c) || c === 'k') throw new RegexSyntaxError('back-references are not supported');
    const hex = (len: number) => {
      const h = this.src.slice(this.i, this.i + len);
      if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(h)) throw new RegexSyntaxError('bad hex escape');
      this.i += len;
      return parseInt(h, 16);
    };
    if (c === 'x') return hex(2);
    if (c === 'u') return hex(4);
    if (/[A-Za-z]/.test(c)) throw new RegexSyntaxError(`unsupported escape \\${c}`);
    return this.src.codePointAt(this.i - 1)!;
  }

  private charClass(): Node {
    let negate = false;
    if (this.peek() === '^') {
      negate = true;
      this.i++;
    }
    const tests: Test[] = [];
    const single = (): { cp: number } | { test: Test } => {
      if (this.peek() === '\\') {
        this.i++;
        const cls = this.classEscape();
        if (cls) return { test: cls };
        return { cp: this.escapedChar(true) };
      }
      const cp = this.src.codePointAt(this.i)!;
      this.i += cp > 0xffff ? 2 : 1;
      return { cp };
    };
    while (this.peek() !== ']') {
      if (this.i >= this.src.length) throw new RegexSyntaxError('unterminated character class');
      const from = single();
      if (
        'cp' in from &&
        this.peek() === '-' &&
        this.src[this.i + 1] !== ']' &&
        this.i + 1 < this.src.length
      ) {
        this.i++;
        const to = single();
        if (!('cp' in to)) throw new RegexSyntaxError('invalid character class range');
        if (to.cp < from.cp) throw new RegexSyntaxError('range out of order in character class');
        const [lo, hi] = [from.cp, to.cp];
        tests.push((x) => x >= lo && x <= hi);
      } else if ('cp' in from) {
        const cp = from.cp;
        tests.push((x) => x === cp);
      } else tests.push(from.test);
    }
    this.i++;
    const any: Test = (x) => tests.some((t) => t(x));
    const test = this.ignoreCase ? (x: number) => caseForms(x).some(any) : any;
    return { t: 'char', test: negate ? not(test) : test };
  }
}

function compile(node: Node, prog: Inst[]): void {
  if (prog.length > MAX_PROGRAM) throw new RegexSyntaxError('regular expression too large');
  switch (node.t) {
    case 'char':
      prog.push({ op: 'char', test: node.test });
      return;
    case 'assert':
      prog.push({ op: 'assert', kind: node.kind });
      return;
    case 'cat':
      for (const n of node.items) compile(n, prog);
      return;
    case 'alt': {
      const jumps: Inst[] = [];
      node.items.forEach((n, k) => {
        if (k < node.items.length - 1) {
          const split = { op: 'split', x: prog.length + 1, y: 0 } as Inst & { op: 'split' };
          prog.push(split);
          compile(n, prog);
          const j = { op: 'jmp', x: 0 } as Inst & { op: 'jmp' };
          prog.push(j);
          jumps.push(j);
          split.y = prog.length;
        } else compile(n, prog);
      });
      for (const j of jumps) (j as { x: number }).x = prog.length;
      return;
    }
    case 'rep': {
      for (let k = 0; k < node.min; k++) compile(node.node, prog);
      if (node.max === Infinity) {
        const split = { op: 'split', x: prog.length + 1, y: 0 } as Inst & { op: 'split' };
        const start = prog.length;
        prog.push(split);
        compile(node.node, prog);
        prog.push({ op: 'jmp', x: start });
        split.y = prog.length;
        return;
      }
      const splits: (Inst & { op: 'split' })[] = [];
      for (let k = node.min; k < node.max; k++) {
        const split = { op: 'split', x: prog.length + 1, y: 0 } as Inst & { op: 'split' };
        prog.push(split);
        splits.push(split);
        compile(node.node, prog);
      }
      for (const s of splits) s.y = prog.length;
      return;
    }
  }
}

/** Compiles a pattern to a matcher answering whether it matches anywhere in a text. */
export function compileLinear(pattern: string, flags: string): (text: string) => boolean {
  const unicode = flags.includes('u');
  const multiline = flags.includes('m');
  const ast = new Parser(pattern, flags.includes('i'), flags.includes('s')).parse();
  const prog: Inst[] = [];
  compile(ast, prog);
  prog.push({ op: 'match' });
  if (prog.length > MAX_PROGRAM) throw new RegexSyntaxError('regular expression too large');

  return (text: string) => {
    const budget = budgets.getStore();
    const codes: number[] = [];
    let cut = false;
    if (unicode) {
      for (const ch of text) {
        if (codes.length === MAX_TEXT) {
          cut = true;
          break;
        }
        codes.push(ch.codePointAt(0)!);
      }
    } else {
      cut = text.length > MAX_TEXT;
      for (let k = 0; k < text.length && k < MAX_TEXT; k++) codes.push(text.charCodeAt(k));
    }
    const n = codes.length;
    const marks = new Int32Array(prog.length);
    const stack: number[] = [];
    let clist: number[] = [];
    let found = false;
    const holds = (kind: string, pos: number): boolean => {
      const prev = pos > 0 ? codes[pos - 1] : -1;
      const next = pos < n ? codes[pos] : -1;
      if (kind === '^') return pos === 0 || (multiline && isLineEnd(prev));
      if (kind === '$') return (pos === n && !cut) || (multiline && isLineEnd(next));
      const boundary = (prev >= 0 && isWord(prev)) !== (next >= 0 && isWord(next));
      return kind === 'b' ? boundary : !boundary;
    };
    // Adds the thread at `pc` and every thread it reaches without reading a character.
    const add = (list: number[], pc: number, pos: number) => {
      const gen = pos + 1;
      stack.push(pc);
      while (stack.length) {
        const p = stack.pop()!;
        if (marks[p] === gen) continue;
        marks[p] = gen;
        const inst = prog[p];
        if (inst.op === 'jmp') stack.push(inst.x);
        else if (inst.op === 'split') stack.push(inst.y, inst.x);
        else if (inst.op === 'assert') {
          if (holds(inst.kind, pos)) stack.push(p + 1);
        } else if (inst.op === 'match') found = true;
        else list.push(p);
      }
    };
    for (let pos = 0; ; pos++) {
      if (budget && (budget.left -= clist.length + 1) < 0) throw tooCostly(budget);
      add(clist, 0, pos);
      if (found) return true;
      if (pos === n) return false;
      const c = codes[pos];
      const nlist: number[] = [];
      for (const p of clist) {
        const inst = prog[p] as Inst & { op: 'char' };
        if (inst.test(c)) add(nlist, p + 1, pos + 1);
      }
      if (found) return true;
      clist = nlist;
    }
  };
}
