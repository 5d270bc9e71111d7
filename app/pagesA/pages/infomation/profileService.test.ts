/*
 * Runs the upload and the profile update against a fake fetch handed in through the options, so no
 * request goes out. The fake's body decides the answer, and its recorded calls show the address
 * and body that were sent. The cases with no address pass no fetch, since the address is resolved
 * first.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_CONFIGURED, updateProfile, uploadAvatar } from './profileService';

const answering = (body: unknown, ok = true) =>
  vi.fn(async () => ({ ok, status: ok ? 200 : 502, json: async () => body }));

describe('profile service', () => {
  it('without an address every call fails clearly', async () => {
    await expect(uploadAvatar(new Blob(['x']), 'a.png', { baseUrl: '' })).rejects.toThrow(NOT_CONFIGURED);
    // The address is trimmed before the check, so a lone space counts as unset.
    await expect(updateProfile({ sex: 1 }, { baseUrl: ' ' })).rejects.toThrow(NOT_CONFIGURED);
  });

  it.each([
    [
      'code 1 with an address',
      { code: 1, data: { url: 'https://img/1.png' } },
      { ok: true, url: 'https://img/1.png' },
    ],
    ['code 1 without an address', { code: 1, data: {} }, { ok: false, msg: '上传头像失败' }],
    ['code 0 with its message', { code: 0, msg: '文件过大' }, { ok: false, msg: '文件过大' }],
    [
      'another code with an address',
      { code: 2, data: { url: 'https://img/1.png' } },
      { ok: false, msg: '上传头像失败' },
    ],
  ])('upload: %s', async (_n, body, expected) => {
    const fetch = answering(body);
    expect(await uploadAvatar(new Blob(['x']), 'a.png', { baseUrl: 'https://p.example/', fetch })).toEqual(
      expected,
    );
    // The base ends in a slash here; it is stripped before the path is joined, which avoids
    // "//user".
    expect((fetch.mock.calls[0] as unknown[])[0]).toBe('https://p.example/user/upload/one');
  });

  it('the profile update posts JSON and answers code and msg; an HTTP failure rejects', async () => {
    const fetch = answering({ code: 1, msg: '修改成功' });
    expect(await updateProfile({ user_nickname: 'n' }, { baseUrl: 'https://p.example', fetch })).toEqual({
      code: 1,
      msg: '修改成功',
    });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, { body: string }];
    expect(url).toBe('https://p.example/user/profile/userInfo');
    expect(JSON.parse(init.body)).toEqual({ user_nickname: 'n' });
    // The HTTP status is tested before the body is read, so the rejection's text carries 502.
    await expect(
      updateProfile({}, { baseUrl: 'https://p.example', fetch: answering({}, false) }),
    ).rejects.toThrow('502');
  });
});
