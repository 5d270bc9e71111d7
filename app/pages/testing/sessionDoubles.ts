// The data layer's account session calls (sign-in, token sign-in, sign-out, the account's
// refresh) as test doubles, for the page tests that answer them themselves:
//
//   vi.mock('../../database/wx/accountSession', async () => (await import('../testing/sessionDoubles')).session);
//   import { session } from '../testing/sessionDoubles';
//   session.getUserInfo.mockResolvedValue({ code: 0, msg: '获取用户成功', ...user });
import { vi } from 'vitest';

export const session = {
  login: vi.fn(),
  tokenSignIn: vi.fn(),
  logout: vi.fn(),
  getUserInfo: vi.fn(),
};
