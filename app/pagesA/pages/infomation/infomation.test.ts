// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { getStorageSync, installDevices, registerTempFile } from 'runtime';
import { mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { nav } from '../../../shell/screens/stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
);
const svc = vi.hoisted(() => ({ uploadAvatar: vi.fn(), updateProfile: vi.fn() }));
vi.mock('./profileService', async (orig) => ({
  ...(await orig<typeof import('./profileService')>()),
  ...svc,
}));

import Profile from './infomation.vue';
import { NOT_CONFIGURED, ProfileServiceError } from './profileService';

const profile = { username: 'boss', user_nickname: '老板', birthday: '1990-05-06', sex: 0, avatar: '' };

const dialogs = usePageTest({ login: 2, user: profile });

async function submit(w: ReturnType<typeof mountPage>) {
  await w.find('form').trigger('submit');
  await settle();
}

describe('profile page', () => {
  it('shows the stored profile', async () => {
    const w = mountPage(Profile);
    await settle();
    expect((w.find('input[name=nickname]').element as HTMLInputElement).value).toBe('老板');
    expect((w.find('input[name=date]').element as HTMLInputElement).value).toBe('1990-05-06');
    expect(w.find('.van-radio[aria-checked=true]').text()).toBe('男');
  });

  it.each([
    ['an empty nickname', '', '昵称不能为空'],
    ['nothing changed', '老板', '信息无变化'],
  ])('%s is refused before any call', async (_n, nickname, text) => {
    const w = mountPage(Profile);
    await settle();
    await w.find('input[name=nickname]').setValue(nickname);
    await submit(w);
    expect(dialogs.toasts.map((t) => t.title)).toEqual([text]);
    expect(svc.updateProfile).not.toHaveBeenCalled();
  });

  it('a saved change reopens the user centre; the device copy takes it', async () => {
    svc.updateProfile.mockResolvedValue({ code: 1, msg: '修改成功' });
    const w = mountPage(Profile);
    await settle();
    await w.find('input[name=nickname]').setValue('店长');
    await submit(w);
    expect(svc.updateProfile).toHaveBeenCalledWith({ user_nickname: '店长', birthday: '1990-05-06', sex: 0 });
    expect(dialogs.toasts[0]).toMatchObject({ title: '修改成功', icon: 'success', duration: 500 });
    expect(getStorageSync('upload')).toBe(1);
    expect(getStorageSync('user')).toMatchObject({ user_nickname: '店长' });
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/ucenter/ucenter' });
  });

  it('without a profile service the page says so', async () => {
    svc.updateProfile.mockRejectedValue(new ProfileServiceError(NOT_CONFIGURED));
    const w = mountPage(Profile);
    await settle();
    await w.find('input[name=nickname]').setValue('店长');
    await submit(w);
    expect(dialogs.toasts.map((t) => t.title)).toEqual([NOT_CONFIGURED]);
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an upload without an address is not done',
      { ok: false, msg: '上传头像失败' },
      undefined,
      '上传头像失败',
      '',
    ],
    ['a refused update', { ok: true, url: 'https://img/a.png' }, { code: 0, msg: 'no' }, '修改头像失败', ''],
    [
      'a stored avatar',
      { ok: true, url: 'https://img/a.png' },
      { code: 1, msg: 'ok' },
      '修改头像成功',
      'https://img/a.png',
    ],
  ])('avatar: %s', async (_n, upload, update, text, avatar) => {
    const path = registerTempFile(new Blob(['img'], { type: 'image/png' }), 'a.png').path;
    installDevices({ chooseImage: async () => ({ tempFilePaths: [path], tempFiles: [] }) });
    svc.uploadAvatar.mockResolvedValue(upload);
    if (update) svc.updateProfile.mockResolvedValue(update);
    const w = mountPage(Profile);
    await w.find('.avatar-box').trigger('click');
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual([text]);
    if (!update) expect(svc.updateProfile).not.toHaveBeenCalled();
    expect((getStorageSync('user') as { avatar: string }).avatar).toBe(avatar);
  });
});
