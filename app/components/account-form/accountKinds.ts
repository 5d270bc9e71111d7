// The two account forms, login and registration, as one screen and this table of what differs:
// their inputs, texts, links, what opening the page does and what the button sends. The
// behaviours live beside this table (signIn.ts, signUp.ts).
import { signInKind } from './signIn';
import { signUpKind } from './signUp';
import type { AccountKind } from './accountForm';

export const ACCOUNT_KINDS = {
  login: signInKind,
  register: signUpKind,
} satisfies Record<string, AccountKind>;

export type AccountKindName = keyof typeof ACCOUNT_KINDS;
