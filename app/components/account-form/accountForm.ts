// What an account form is made of (the table in accountKinds.ts fills it for login and
// registration) and what its behaviours get from the page.
import type { PageSettings } from '../../shell/pageSettings';

export interface AccountValues {
  username: string;
  password: string;
  password2: string;
  checked: boolean;
}

export interface AccountField {
  name: 'username' | 'password' | 'password2';
  /** Text key of the placeholder. */
  placeholder: string;
  masked: boolean;
}

/** What a behaviour of the form may use of its page. */
export interface AccountContext {
  form: AccountValues;
  t(key: string): string;
  settings: PageSettings;
  /** Disables the button while a call is under way (registration). */
  setBusy(busy: boolean): void;
}

export interface AccountLink {
  /** A text key, or a fixed text when `fixed` is set. */
  text: string;
  fixed?: boolean;
  /** Drawn in the quiet text colour instead of the link colour. */
  quiet?: boolean;
  run(ctx: AccountContext): void | Promise<void>;
}

export interface AccountKind {
  /** Text key of the title, set when the page is ready. */
  title: string;
  fields: AccountField[];
  /** Text key of the button. */
  button: string;
  /** The button's taps go through the double-submit guard. */
  guarded: boolean;
  links: AccountLink[];
  /** What opening the page does with its query. */
  open?(query: Record<string, string>, ctx: AccountContext): void | Promise<void>;
  submit(ctx: AccountContext): Promise<void>;
}

/** Inputs of every account form stop at this length (the login page's limit). */
export const ACCOUNT_INPUT_MAX = 30;
