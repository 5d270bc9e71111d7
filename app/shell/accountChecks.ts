// The form checks of the account pages, in the order the forms apply them. Each answers the
// text of the first failing check, or null when the form may be sent. Texts from the text
// tables come through `t`. Fields are checked as typed (not trimmed): a user name of blanks is
// a user name.

export type Translate = (key: string) => string;

/** The login form's inputs stop at 30 characters; registration and renames keep to the same. */
export const MAX_ACCOUNT_TEXT = 30;
export const TOO_LONG = '用户名和密码不能超过30个字符';

const tooLong = (...values: string[]) => values.some((v) => v.length > MAX_ACCOUNT_TEXT);

export function checkLoginForm(
  f: { checked: boolean; username: string; password: string },
  t: Translate,
): string | null {
  if (!f.checked) return '请勾选同意后再进行登录';
  if (f.username === '') return t('login.6');
  if (f.password === '') return t('login.7');
  return null;
}

export function checkRegisterForm(
  f: { checked: boolean; username: string; password: string; password2: string },
  t: Translate,
): string | null {
  if (!f.checked) return '请勾选同意后再进行注册';
  if (f.username === '') return t('register.1');
  if (f.password === '') return t('register.2');
  if (f.password2 === '') return t('register.3');
  if (f.password !== f.password2) return t('register.6');
  if (tooLong(f.username, f.password)) return TOO_LONG;
  return null;
}

export function checkPasswordForm(
  f: { password: string; new_password: string; again_password: string },
  t: Translate,
): string | null {
  if (f.password === '') return t('password.7');
  if (f.new_password === '') return t('password.8');
  if (f.again_password !== f.new_password) return t('password.9');
  if (tooLong(f.new_password)) return TOO_LONG;
  return null;
}

export function checkUserNameForm(f: { new_username: string; password: string }): string | null {
  if (f.new_username === '') return '用户名不能为空';
  if (f.password === '') return '密码不能为空';
  if (tooLong(f.new_username)) return TOO_LONG;
  return null;
}

/**
 * A refusal of a sign-in or registration that asks the user to wait: the wait after wrong
 * passwords, a full password queue, the rate of sign-in calls (the `reason` the server adds to
 * its -1). The page shows the server's own message for it; every other -1 is about the account.
 */
export function asksToWait(answer: { code: number; reason?: unknown }): boolean {
  return (
    answer.code === -1 &&
    (answer.reason === 'wait' || answer.reason === 'busy' || answer.reason === 'tooOften')
  );
}

/** Shown when an account call gets no answer (no network, server down). */
export const NO_ANSWER = {
  login: '登录失败，请检查网络后重试',
  register: '注册失败，请检查网络后重试',
  modify: '修改失败，请检查网络后重试',
  unsubscribe: '注销失败，请检查网络后重试',
};
