// Sign-out: ends the account binding of the calling session on the server.
import type { ServerFunction } from '../src/functions/types.js';

const logout: ServerFunction = async (_data, ctx) => {
  await ctx.signOut();
  return { code: 0, msg: '退出成功' };
};

export default logout;
