// Identity and sessions: the anonymous identity kept across runs, sessions opened and ended by
// server functions, refresh, and the function registry's answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient, memoryStorage } from 'backend-client';
import { FunctionError, type AccountBinding } from '../src/functions/types';
import { createAccount, startTestServer, type TestAccount, type TestServer } from '../src/testing';
import { createSession } from '../src/auth/sessions';

let server: TestServer;
let alice: TestAccount;
/**
 * Picks out the five fields a session is bound to. The functions below call it when they are
 * called, not when they are registered, because `alice` has no value until the end of `beforeAll`.
 */
const binding = (acc: TestAccount): AccountBinding => ({
  accountId: acc.accountId,
  openid: acc.openid,
  ownerKey: acc.ownerKey,
  role: acc.role,
  username: acc.username,
});

// The server has to start before the account exists, since `createAccount` writes into
// `server.store`. The extra functions close over the variable `alice`, so registering them before
// it is assigned does no harm as long as no call comes in between.
beforeAll(async () => {
  server = await startTestServer({
    settings: { sessionTtlSeconds: 30 }, // shorter than the client's refresh margin: every call refreshes
    extraFunctions: {
      signInAlice: async (_data, ctx) => {
        await ctx.signIn(binding(alice));
        return { code: 0 };
      },
      whoAmI: async (_data, ctx) => ctx.caller,
      signOutNow: async (_data, ctx) => {
        await ctx.signOut();
        return { code: 0 };
      },
      endAlice: async (_data, ctx) => {
        await ctx.endSessionsOf(alice.accountId);
        return { code: 0 };
      },
      refuse: async () => {
        throw new FunctionError('没有权限', 'NO_RIGHT');
      },
      // One function plays both halves: without a token it issues one for alice, with a token it
      // consumes it and answers the account id, or null when the token no longer counts.
      oneTime: async (data, ctx) => {
        if (data.token) return { id: await ctx.consumeSignInToken(String(data.token)) };
        return { token: await ctx.issueSignInToken(alice.accountId) };
      },
    },
  });
  alice = await createAccount(server.store, { username: 'alice', role: 1 });
});
afterAll(() => server.close());

describe('anonymous identity', () => {
  it('is kept from run to run in the device storage', async () => {
    const storage = memoryStorage();
    const first = createNodeClient(server.url, { storage });
    await first.auth().signInAnonymously();
    const id = first.auth().identity();
    expect(id).toMatch(/^anon_/);
    // The second client never signs in by itself. It can only know the identity from the storage
    // it shares with the first, while a client with no shared storage starts with an empty one.
    const second = createNodeClient(server.url, { storage });
    expect((await second.callFunction({ name: 'whoAmI' })).result.identity).toBe(id);
    expect(createNodeClient(server.url).auth().identity()).toBe('');
  });

  it('a forged identity secret gets a new identity', async () => {
    const storage = memoryStorage();
    const c = createNodeClient(server.url, { storage });
    await c.auth().signInAnonymously();
    const id = c.auth().identity();
    // The identity stays the same and only its secret is replaced. The entry under the `anonymous`
    // key goes too, so that the next sign-in has to start from this mismatched pair.
    storage.setItem(c.auth().keys.identity, { identity: id, secret: 'is_guess' });
    storage.removeItem(c.auth().keys.anonymous);
    await c.auth().signInAnonymously();
    expect(c.auth().identity()).not.toBe(id);
  });

  it('clear removes only the client keys', async () => {
    const storage = memoryStorage();
    // A key the application itself might keep in the same storage; `clear` must leave it alone
    // while the identity and the account session go.
    storage.setItem('login', 2);
    const c = createNodeClient(server.url, { storage });
    await c.callFunction({ name: 'signInAlice' });
    c.auth().clear();
    expect(storage.getItem('login')).toBe(2);
    expect(c.auth().identity()).toBe('');
    expect(c.auth().hasAccountSession()).toBe(false);
  });
});

describe('account sessions', () => {
  it('a function signs the caller in; the client keeps and refreshes the session', async () => {
    const c = createNodeClient(server.url);
    expect(c.auth().hasAccountSession()).toBe(false);
    await c.callFunction({ name: 'signInAlice' });
    expect(c.auth().hasAccountSession()).toBe(true);
    const first = c.auth().keys.account;
    // The session is kept as JSON text, so the later comparison is of contents at two moments and
    // not of object references. `first` is the storage key, not a session.
    const tokenBefore = JSON.stringify(c.parts.storage.getItem(first));
    const who = (await c.callFunction({ name: 'whoAmI' })).result;
    expect(who.account).toMatchObject({ accountId: alice.accountId, ownerKey: alice.ownerKey, role: 1 });
    expect(JSON.stringify(c.parts.storage.getItem(first))).not.toBe(tokenBefore); // refreshed
    // There is no `expect` here: a rejected write would fail the test, which shows that the
    // refreshed session also serves database calls.
    await c.database().collection('product').add({ name: 'x' });
  });

  it('a used refresh token cannot be used again', async () => {
    const c = createNodeClient(server.url);
    await c.callFunction({ name: 'signInAlice' });
    // Read before `token()` runs, because the refresh replaces the stored session and with it the
    // only copy of the old refresh token.
    const old = c.parts.storage.getItem(c.auth().keys.account) as { refreshToken: string };
    await c.auth().token(); // refreshes
    // `send` posts the old refresh token directly, with null in the place where other calls pass a
    // session token, so the client's own session handling does not step in.
    await expect(c.send('/api/auth/refresh', { refreshToken: old.refreshToken }, null)).rejects.toMatchObject(
      {
        code: 'INVALID_REFRESH_TOKEN',
      },
    );
  });

  it('two clients on one device storage refreshing at once keep the session', async () => {
    const storage = memoryStorage();
    const c1 = createNodeClient(server.url, { storage });
    const c2 = createNodeClient(server.url, { storage });
    await c1.callFunction({ name: 'signInAlice' });
    // Both clients start from the same stored refresh token, and a refresh token works once.
    // Whichever comes second must end up with the session the other obtained instead of dropping
    // it.
    await Promise.all([c1.auth().token(), c2.auth().token()]);
    expect(c1.auth().hasAccountSession()).toBe(true);
    expect((await c2.callFunction({ name: 'whoAmI' })).result.account?.accountId).toBe(alice.accountId);
  });

  it.each([
    ['signOut by the function', 'signOutNow'],
    ['endSessionsOf the account', 'endAlice'],
  ])('%s ends the session on the server and in the client', async (_label, fn) => {
    const c = createNodeClient(server.url);
    await c.callFunction({ name: 'signInAlice' });
    // The token is taken out before the session ends, because the client forgets it afterwards.
    // Sending it by hand then shows that the server refuses it too, and not just that the client
    // stopped using it.
    const held = c.parts.storage.getItem(c.auth().keys.account) as { token: string };
    await c.callFunction({ name: fn });
    expect(c.auth().hasAccountSession()).toBe(false);
    await expect(
      c.send('/api/db', { collection: 'product', action: 'get' }, held.token),
    ).rejects.toMatchObject({ status: 401 });
    // Losing the account does not stop the client: the next call still succeeds, with no account
    // attached to the caller.
    expect((await c.callFunction({ name: 'whoAmI' })).result.account).toBeNull();
  });

  it('signOut from the client ends the server session', async () => {
    const c = createNodeClient(server.url);
    await c.callFunction({ name: 'signInAlice' });
    const held = c.parts.storage.getItem(c.auth().keys.account) as { token: string };
    await c.auth().signOut();
    expect(c.auth().hasAccountSession()).toBe(false);
    await expect(
      c.send('/api/db', { collection: 'product', action: 'get' }, held.token),
    ).rejects.toMatchObject({ code: 'INVALID_SESSION' });
  });

  it('a session the server finds expired is refreshed and the call retried', async () => {
    const c = createNodeClient(server.url);
    await c.auth().signInAnonymously();
    const s = await createSession(server.store, { ttlSeconds: 60 }, c.auth().identity(), binding(alice));
    // The session is found by its own expiry time and moved one millisecond into the past, so the
    // server sees it as expired while its refresh token stays as it was.
    await server.store.update(
      '_sessions',
      { field: 'expires_at', op: 'eq', value: s.expiresAt },
      { expires_at: Date.now() - 1 },
    );
    // The client is told the session lasts another hour (3,600,000 ms). It therefore sends the
    // token as it is and learns of the expiry only from the server's refusal, which is the path
    // this test needs.
    c.auth().useSession({ ...s, expiresAt: Date.now() + 3600_000 });
    expect((await c.callFunction({ name: 'whoAmI' })).result.account?.accountId).toBe(alice.accountId);
  });

  it('a session the server does not know is dropped and the call goes on without it', async () => {
    const c = createNodeClient(server.url);
    // Again an expiry an hour ahead, so that the client presents the unknown token first. No
    // refresh can rescue it, so the client has to give the session up and repeat the call without
    // an account.
    c.auth().useSession({
      token: 'st_' + 'x'.repeat(43),
      refreshToken: 'rt_x',
      expiresAt: Date.now() + 3600_000,
    });
    expect((await c.callFunction({ name: 'whoAmI' })).result.account).toBeNull();
    expect(c.auth().hasAccountSession()).toBe(false);
  });

  it('a one-time sign-in token works once', async () => {
    const c = createNodeClient(server.url);
    const { token } = (await c.callFunction({ name: 'oneTime' })).result;
    expect((await c.callFunction({ name: 'oneTime', data: { token } })).result.id).toBe(alice.accountId);
    // The second use resolves with a null id instead of rejecting, so a caller has to check the
    // id.
    expect((await c.callFunction({ name: 'oneTime', data: { token } })).result.id).toBeNull();
  });
});

describe('server functions', () => {
  it('an unknown name is a clear error', async () => {
    await expect(createNodeClient(server.url).callFunction({ name: 'noSuchFunction' })).rejects.toMatchObject(
      {
        code: 'FUNCTION_NOT_FOUND',
        message: expect.stringContaining('noSuchFunction'),
      },
    );
  });

  it('a FunctionError reaches the caller with its code and text', async () => {
    await expect(createNodeClient(server.url).callFunction({ name: 'refuse' })).rejects.toMatchObject({
      code: 'NO_RIGHT',
      message: '没有权限',
    });
  });

  it('the registry serves the modules of server/functions by file name', async () => {
    const c = createNodeClient(server.url);
    // `login` is not among the extra functions registered above, so the answer must come from the
    // registry. A wrong login resolves with `code: -1`, unlike a `FunctionError`, which rejects
    // the call.
    const { result } = await c.callFunction({ name: 'login', data: { username: 'nobody', password: 'x' } });
    expect(result).toMatchObject({ code: -1 });
    expect(c.auth().hasAccountSession()).toBe(false);
  });
});
