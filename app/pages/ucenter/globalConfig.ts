// The global configuration record (collection `globalconfig`, read-only for clients): the
// user centre's list of recommended programs.
import { getClient } from 'backend-client';

export interface ProgramEntry {
  name: string;
  logo_url: string;
  appId: string;
  path: string;
}

export type GlobalConfigAnswer =
  | { code: 0; msg: string; data: { programs?: ProgramEntry[]; [key: string]: unknown } }
  | { code: -1; msg: string };

/** 0 "查询成功" with the first record; -1 "全局配置不存在". A failed read rejects. */
export async function getGlobalConfig(): Promise<GlobalConfigAnswer> {
  const res = await getClient().database().collection('globalconfig').limit(1).get();
  const first = res.data?.[0];
  if (!first) return { code: -1, msg: '全局配置不存在' };
  return { code: 0, msg: '查询成功', data: first as { programs?: ProgramEntry[] } };
}

/** The messenger's published deep link that opens one of its mini programs from another app. */
export function miniProgramLink(entry: Pick<ProgramEntry, 'appId' | 'path'>): string {
  const q = new URLSearchParams({
    appid: String(entry.appId ?? ''),
    path: String(entry.path ?? ''),
    env_version: 'release',
  });
  return 'weixin://dl/business/?' + q.toString();
}
