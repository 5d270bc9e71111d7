// The registration form's behaviours: the network notice when the page opens and the
// registration of a new master account.
import { getNetworkType, hideLoading, reLaunch, showLoading, showModal, showToast } from 'runtime';
import { register } from '../../database/wx/register';
import { asksToWait, checkRegisterForm, NO_ANSWER } from '../../shell/accountChecks';
import type { AccountContext, AccountKind } from './accountForm';

/**
 * A failed read is only logged, so opening the page goes on without a notice. The modal is not
 * awaited: the promise may resolve while it is still open.
 */
export async function checkNetwork(): Promise<void> {
  try {
    const { networkType } = await getNetworkType();
    if (networkType === 'none') {
      showModal({ title: '提示', content: '当前没有网络，请连接网络后再使用', showCancel: false });
    }
  } catch (err) {
    console.error('读取网络状态失败:', err);
  }
}

/**
 * A refused form ends here, before the button is disabled or anything is sent.
 */
export async function signUp(ctx: AccountContext): Promise<void> {
  const { form } = ctx;
  const refusal = checkRegisterForm(form, ctx.t);
  if (refusal) {
    showToast({ title: refusal, icon: 'none' });
    return;
  }
  ctx.setBusy(true);
  showLoading({ title: '提交中' });
  let answer;
  try {
    answer = await register({ username: form.username, password: form.password });
  } catch (err) {
    console.error('注册失败:', err);
    // A failed call becomes null and so shares the no-answer message below with an empty answer.
    answer = null;
  } finally {
    // Runs after success and failure alike, so the button never stays disabled, and the loading
    // text goes before any message shows.
    ctx.setBusy(false);
    hideLoading();
  }
  if (!answer) {
    showToast({ title: NO_ANSWER.register, icon: 'none', duration: 2000 });
    return;
  }
  if (answer.code === 0) {
    showToast({ title: answer.msg, icon: 'success', duration: 500 });
    // No session is written here, so the new account still has to sign in.
    reLaunch({ url: '/pages/login/login' });
  } else if (answer.code === -1 && !asksToWait(answer)) {
    // Code -1 gets this fixed text unless the server asks to wait; that case, like any other
    // non-zero code, shows the server's own message.
    showToast({ title: ctx.t('register.7'), icon: 'none', duration: 1500 });
  } else {
    showModal({ content: answer.msg, showCancel: false });
  }
}

export const signUpKind: AccountKind = {
  title: 'register.title',
  fields: [
    { name: 'username', placeholder: 'register.1', masked: false },
    { name: 'password', placeholder: 'register.2', masked: true },
    { name: 'password2', placeholder: 'register.3', masked: true },
  ],
  button: 'register.4',
  guarded: true,
  links: [{ text: 'register.5', run: () => void reLaunch({ url: '/pages/login/login' }) }],
  open: () => checkNetwork(),
  submit: signUp,
};
