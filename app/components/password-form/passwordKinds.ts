// The two account-change pages, password and user name with password, as one form and this
// table of what differs: inputs, texts, the check, the call and what a good answer changes.
import { reLaunch } from 'runtime';
import { modifyPassword, modifyUserNameAndPassword } from '../../database/wx/account';
import { updateSessionUser, type SessionUser } from '../../shell/session';
import { checkPasswordForm, checkUserNameForm, type Translate } from '../../shell/accountChecks';

export interface PasswordField {
  name: string;
  label: string;
  placeholder: string;
  masked: boolean;
}

type Values = Record<string, string>;
type Answer = { code: number; msg: string };

export interface PasswordKind {
  /** Text key of the title set when the page is ready; null keeps the route's own title. */
  title: string | null;
  /** Labels, placeholders and the button are text keys; false: fixed texts in every language. */
  keyed: boolean;
  fields: PasswordField[];
  button: string;
  check(values: Values, t: Translate): string | null;
  send(user: SessionUser, values: Values): Promise<Answer>;
  /** After a good answer (the user centre is reopened next). */
  changed?(values: Values): void;
}

const field = (name: string, label: string, placeholder: string, masked = true): PasswordField => ({
  name,
  label,
  placeholder,
  masked,
});

export const PASSWORD_KINDS = {
  password: {
    title: 'password.title',
    keyed: true,
    fields: [
      field('password', 'password.1', 'password.2'),
      field('new_password', 'password.3', 'password.4'),
      field('again_password', 'password.5', 'password.6'),
    ],
    button: 'common.2',
    check: (v, t) =>
      checkPasswordForm(
        { password: v.password, new_password: v.new_password, again_password: v.again_password },
        t,
      ),
    send: (user, v) =>
      modifyPassword({
        username: String(user.username ?? ''),
        password: v.password,
        new_password: v.new_password,
      }),
  },
  // Offered to masters whose user name is 28 characters long (made for them, not chosen): they set
  // a user name and a password they will know; the signed-in session is the proof of identity.
  username: {
    title: null,
    keyed: false,
    fields: [field('new_username', '用户名', '用户名', false), field('password', '密码', '密码')],
    button: '提交信息',
    check: (v) => checkUserNameForm({ new_username: v.new_username, password: v.password }),
    send: (user, v) =>
      modifyUserNameAndPassword({
        username: String(user.username ?? ''),
        new_username: v.new_username,
        password: v.password,
      }),
    changed(v) {
      // the latest stored record, so that nothing another page wrote meanwhile is lost
      updateSessionUser({ username: v.new_username, master_username: v.new_username });
    },
  },
} satisfies Record<string, PasswordKind>;

export type PasswordKindName = keyof typeof PASSWORD_KINDS;

export const reopenUserCentre = () => void reLaunch({ url: '/pages/ucenter/ucenter' });
