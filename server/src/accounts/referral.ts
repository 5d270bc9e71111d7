// Referral codes: capital letters, drawn four at a time until no account holds the code.
import { randomInt } from 'node:crypto';
import type { DocumentStore } from '../store/types.js';
import { USER, eq } from './users.js';

function fourLetters(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += String.fromCharCode(65 + randomInt(26));
  return s;
}

export async function makePopularizeCode(store: DocumentStore): Promise<string> {
  let code = fourLetters();
  while ((await store.count(USER, eq('popularizeCode', code))) > 0) code += fourLetters();
  return code;
}
