// The profile service the profile page talks to: an image upload and a profile update, at the
// address of the `profileServiceUrl` setting. Without that setting every call fails with a
// clear message. An upload counts as done only with code 1 and the stored image's address.
import { pageSettings } from '../../../shell/pageSettings';

export const NOT_CONFIGURED = '未配置个人资料服务地址，无法修改个人资料';

export class ProfileServiceError extends Error {}

export type Fetch = (
  url: string,
  init: { method: string; body: unknown; headers?: Record<string, string> },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export interface ProfileServiceOptions {
  baseUrl?: string;
  fetch?: Fetch;
}

function base(o: ProfileServiceOptions): string {
  const url = (o.baseUrl ?? pageSettings().profileServiceUrl).trim();
  if (!url) throw new ProfileServiceError(NOT_CONFIGURED);
  return url.replace(/\/+$/, '');
}

async function send(o: ProfileServiceOptions, path: string, body: unknown, headers?: Record<string, string>) {
  const url = base(o) + path;
  const f = o.fetch ?? (globalThis.fetch as unknown as Fetch);
  const res = await f(url, { method: 'POST', body, headers });
  if (!res.ok) throw new ProfileServiceError('个人资料服务请求失败（' + res.status + '）');
  const answer = await res.json();
  if (!answer || typeof answer !== 'object') throw new ProfileServiceError('个人资料服务应答不正确');
  return answer as { code?: unknown; msg?: unknown; data?: { url?: unknown } };
}

export type UploadAnswer = { ok: true; url: string } | { ok: false; msg: string };

/** Uploads one image (file field "file"). */
export async function uploadAvatar(
  file: Blob,
  name: string,
  o: ProfileServiceOptions = {},
): Promise<UploadAnswer> {
  const form = new FormData();
  form.append('file', file, name);
  const answer = await send(o, '/user/upload/one', form);
  const url = answer.data?.url;
  if (answer.code === 1 && typeof url === 'string' && url !== '') return { ok: true, url };
  return {
    ok: false,
    msg: typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '上传头像失败',
  };
}

/** Sends any of `avatar`, `user_nickname`, `birthday`, `sex`; answers `code` (1 success) and `msg`. */
export async function updateProfile(
  fields: Record<string, unknown>,
  o: ProfileServiceOptions = {},
): Promise<{ code: number; msg: string }> {
  const answer = await send(o, '/user/profile/userInfo', JSON.stringify(fields), {
    'Content-Type': 'application/json',
  });
  return { code: Number(answer.code), msg: typeof answer.msg === 'string' ? answer.msg : '' };
}
