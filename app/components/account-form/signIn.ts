// The login form's behaviours: sign-in by user name and password, sign-in by a one-time token
// in the page's query, and the customer-service contact.
import {
  hideLoading,
  navigateTo,
  reLaunch,
  setClipboardData,
  showLoading,
  showModal,
  showToast,
  switchTab,
} from 'runtime';
import { login, tokenSignIn } from '../../database/wx/accountSession';
import { writeSession } from '../../shell/session';
import { asksToWait, checkLoginForm, NO_ANSWER } from '../../shell/accountChecks';
import type { AccountContext, AccountKind } from './accountForm';

export async function userlogin(ctx: AccountContext): Promise<void> {
  const { form } = ctx;
  const refusal = checkLoginForm(form, ctx.t);
  if (refusal) {
    showToast({ title: refusal, icon: 'none' });
    return;
  }
  const username = form.username;
  let answer;
  try {
    answer = await login({ username, password: form.password });
  } catch (err) {
    console.error('登录失败:', err);
    showToast({ title: NO_ANSWER.login, icon: 'none', duration: 2000 });
    return;
  }
  if (answer.code === 0) {
    showToast({ title: ctx.t('login.10'), icon: 'success', duration: 500 });
    writeSession(answer, username, 2, String(answer.openid ?? ''));
    reLaunch({ url: '/pages/index/index' });
    return;
  }
  // A wrong name or password, or a missing master account: the recovery text. A wait the
  // server asks for is no wrong password, and says so in its own words.
  showModal({
    content: asksToWait(answer)
      ? answer.msg
      : ctx.t('login.11').replace('supportdesk01', ctx.settings.customerServiceId),
    showCancel: false,
  });
}

export async function signInWithToken(token: string, ctx: AccountContext): Promise<void> {
  showLoading({ title: '' });
  let answer;
  try {
    answer = await tokenSignIn({ token });
  } catch (err) {
    console.error('凭证登录失败:', err);
    answer = null;
  }
  if (!answer || answer.code !== 0) {
    hideLoading();
    return;
  }
  writeSession(answer, String(answer.username ?? ''), 1, token);
  showToast({ title: ctx.t('login.10'), icon: 'success', duration: 1000 });
  globalThis.setTimeout(() => {
    hideLoading();
    switchTab({ url: '/pages/index/index' });
  }, 1000);
}

export async function contactUs(ctx: AccountContext): Promise<void> {
  const id = ctx.settings.customerServiceId;
  const res = await showModal({
    title: '联系客服',
    content: '客服微信号：' + id,
    cancelText: '复制微信号',
    confirmText: '知道了',
  });
  if (!res.cancel) return;
  try {
    await setClipboardData({ data: id, showToast: false });
    showToast({ title: '微信号已复制', icon: 'success' });
  } catch (err) {
    console.error('复制失败:', err);
  }
}

export const signInKind: AccountKind = {
  title: 'login.title',
  fields: [
    { name: 'username', placeholder: 'login.6', masked: false },
    { name: 'password', placeholder: 'login.7', masked: true },
  ],
  button: 'login.8',
  // a second tap while a login is under way starts a second login (each writes the same keys)
  guarded: false,
  links: [
    { text: 'login.9', run: () => void navigateTo({ url: '/pages/register/register' }) },
    { text: '联系客服', fixed: true, quiet: true, run: contactUs },
  ],
  open(query, ctx) {
    const token = query?.token;
    if (typeof token === 'string' && token !== '') return signInWithToken(token, ctx);
  },
  submit: userlogin,
};
