// A condition in SQL that every text a "contains" pattern matches meets, so that the database
// can leave out most rows before the store's matcher decides (regexPlan). Without "i" it is the
// match itself; with "i" the text's characters that lower-case into the pattern's are
// lower-cased first (translate), which keeps every match the matcher's toLowerCase finds.
// It follows compileRegex's "contains" test (lower case of text and pattern, then includes):
// a change there must be followed here.
import { literalContains } from '../filter';
import type { Params } from './sql';

interface CaseTable {
  /** Per lower-case character, the other characters whose lower case starts with it. */
  into: Map<string, string[]>;
  /** Characters a lower case yields only after another one or only in context (final sigma). */
  tails: Set<string>;
}

let table: CaseTable | undefined;

function caseTable(): CaseTable {
  if (table) return table;
  const into = new Map<string, string[]>();
  const tails = new Set<string>(['\u03c2']);
  // Cased characters all lie below U+20000.
  for (let c = 0; c < 0x20000; c++) {
    if (c >= 0xd800 && c <= 0xdfff) continue;
    const s = String.fromCodePoint(c);
    const lower = [...s.toLowerCase()];
    if (lower.length === 1 && lower[0] === s) continue;
    for (const t of lower.slice(1)) tails.add(t);
    const list = into.get(lower[0]) ?? [];
    list.push(s);
    into.set(lower[0], list);
  }
  return (table = { into, tails });
}

/** `text`: SQL of the field's text. Null when the pattern is no "contains" shape of a text. */
export function containsCondition(
  text: string,
  pattern: string,
  options: string,
  params: Params,
): string | null {
  const literal = literalContains(pattern);
  if (literal === null || literal === '') return null;
  if (!options.includes('i')) return `(strpos(${text}, ${params.add(literal, '::text')}) > 0)`;
  const lower = literal.toLowerCase();
  const { into, tails } = caseTable();
  let from = '';
  let to = '';
  for (const d of new Set(lower)) {
    if (tails.has(d)) return null;
    for (const c of into.get(d) ?? []) {
      from += c;
      to += d;
    }
  }
  const folded = from
    ? `translate(${text}, ${params.add(from, '::text')}, ${params.add(to, '::text')})`
    : text;
  return `(strpos(${folded}, ${params.add(lower, '::text')}) > 0)`;
}
