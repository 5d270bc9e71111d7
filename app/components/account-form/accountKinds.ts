// The two account forms, login and registration, as one screen and this table of what differs:
// their inputs, texts, links, what opening the page does and what the button sends. The
// behaviours live beside their pages (pages/login/signIn.ts, pages/register/signUp.ts).
import { signInKind } from '../../pages/login/signIn';
import { signUpKind } from '../../pages/register/signUp';
import type { AccountKind } from './accountForm';

export const ACCOUNT_KINDS = {
  login: signInKind,
  register: signUpKind,
} satisfies Record<string, AccountKind>;

export type AccountKindName = keyof typeof ACCOUNT_KINDS;
