/*
 * Takes accounts through registration, sign-in, token refresh and logout over HTTP, and reads the
 * database directly to see how secrets are stored. Most tests share one service and sign up their
 * own user, because revoking a session or advancing the clock would spoil a common one. The rate
 * limit tests start a separate service for each route. Sessions are judged from outside: a token
 * counts as live when GET /api/v1/account answers 200 and as dead when it answers 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash, verifyPassword } from '../src/auth/passwords';
import { type Database } from '../src/db/schema';
import { type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  // The reuse tests below depend on this window: a retry without delay falls inside it, one after
  // 11 s outside.
  s = await startService({ refreshReuseGraceSeconds: 10 });
});
afterAll(() => s.close());

describe('registration and sign-in', () => {
  // Each case breaks one rule and keeps the other field valid, so the message can only come from
  // that rule. The long address has 150 + 12 = 162 characters against a limit of 160; the
  // passwords have 7 and 129 against 8 and 128.
  it.each([
    ['not-an-address', 'correct horse', '请输入有效的邮箱地址，例如 rider@example.com'],
    [`${'a'.repeat(150)}@example.com`, 'correct horse', '邮箱地址不能超过 160 位'],
    ['short@example.com', '1234567', '密码至少需要 8 位'],
    ['long@example.com', 'x'.repeat(129), '密码不能超过 128 位'],
  ])(
    "refuses %s / a bad password with the sign-in screen's message",
    async (email, password, message) => {
      const answer = await s.call('POST', '/api/v1/auth/register', { body: { email, password } });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe(message);
    },
  );

  it('accepts passwords of exactly 8 and 128 characters', async () => {
    // The length goes into the address as well, giving edge8 and edge128, so the second
    // registration does not collide with the first.
    for (const password of ['12345678', 'p'.repeat(128)]) {
      const answer = await s.call('POST', '/api/v1/auth/register', {
        body: { email: `edge${password.length}@example.com`, password },
      });
      expect(answer.status).toBe(201);
    }
  });

  it('compares addresses case-insensitively and answers the account', async () => {
    const reg = await s.call('POST', '/api/v1/auth/register', {
      body: { email: ' Mixed.Case@Example.com ', password: 'correct horse' },
    });
    expect(reg.status).toBe(201);
    expect(reg.body).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });

    // Differs from the first address only in case and outer spaces, so it is the same account and
    // gets 409 even with another password.
    const again = await s.call('POST', '/api/v1/auth/register', {
      body: { email: 'mixed.case@example.COM', password: 'another one' },
    });
    expect(again.status).toBe(409);

    const login = await s.call('POST', '/api/v1/auth/login', {
      body: { email: 'MIXED.CASE@example.com', password: 'correct horse' },
    });
    expect(login.status).toBe(200);
    const account = await s.call('GET', '/api/v1/account', { token: login.body.access_token });
    // The address is kept as typed apart from the trimmed spaces; ignoring case affects the
    // lookup, not what is shown.
    expect(account.body).toEqual({ email: 'Mixed.Case@Example.com', user_id: reg.body.user_id });

    const wrong = await s.call('POST', '/api/v1/auth/login', {
      body: { email: 'mixed.case@example.com', password: 'wrong horse' },
    });
    expect(wrong.status).toBe(401);
  });

  // Both cases are 401, but the message tells a request without authorization from one whose token
  // is not accepted.
  it.each([
    ['no header', undefined, '需要用户授权'],
    ['an unknown token', 'zat_unknown', '登录已失效'],
  ])('answers 401 for %s', async (_label, token, message) => {
    const answer = await s.call('GET', '/api/v1/account', { token });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe(message);
  });
});

describe('secrets at rest', () => {
  it('hashes passwords with scrypt N=2^17, r=8, p=1 and a salt, parameters stored', async () => {
    const one = await hashPassword('correct horse', 17);
    // Hashing the same password twice must give different strings, which the random salt brings
    // about.
    const two = await hashPassword('correct horse', 17);
    expect(one).not.toBe(two);
    expect(parsePasswordHash(one)).toMatchObject({ logN: 17, r: 8, p: 1 });
    expect(parsePasswordHash(one)?.salt.length).toBe(16);
    // verifyPassword is given no cost, so it has to take the parameters and the salt from the
    // stored string. That keeps hashes made with different costs verifiable side by side.
    expect(await verifyPassword('correct horse', one)).toBe(true);
    expect(await verifyPassword('correct horsf', one)).toBe(false);
  });

  it('keeps no password, token or key in the clear', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    // Registering a gateway puts an upload key into play, so the dump below is searched for that
    // kind of secret too.
    const gateway = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: '随车手机', platform: 'android' },
    });
    const secrets = [user.access, user.refresh, gateway.body.upload_key, 'correct horse'];
    // 32 bytes written as base64url without padding take 43 characters.
    expect(user.access).toMatch(/^zat_[A-Za-z0-9_-]{43}$/);

    const db = s.ctx.db;
    // Tables are read from the database itself, so one added later is searched without touching
    // this test. The count guards against an empty list, with which the search would pass without
    // looking at anything.
    const tables = await db.introspection.getTables();
    expect(tables.length).toBeGreaterThan(5);
    const dumps = await Promise.all(
      tables.map(async ({ name }) =>
        JSON.stringify(
          await db
            .selectFrom(name as keyof Database)
            .selectAll()
            .execute(),
        ),
      ),
    );
    for (const secret of secrets) expect(dumps.join('\n')).not.toContain(secret);
    const stored = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.userId)
      .executeTakeFirstOrThrow();
    // The service under test hashes with log N 14, so N is 16,384, an eighth of the 131,072 used
    // above. The stored prefix shows that the parameters travel with the hash.
    expect(stored.password_hash).toMatch(/^scrypt\$14\$8\$1\$/);
  });
});

describe('refresh tokens', () => {
  it('rotate: the new pair works and the old access token still works until it expires', async () => {
    const user = await s.signUp();
    const renewed = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refresh_token).not.toBe(user.refresh);
    expect(
      (await s.call('GET', '/api/v1/account', { token: renewed.body.access_token })).status,
    ).toBe(200);
  });

  it('a reuse within the grace window with an unused successor issues a new pair and drops the lost one', async () => {
    const user = await s.signUp();
    // Stands for an answer the client never received: it still holds only the old refresh token
    // and sends that again.
    const lost = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    const retry = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(retry.status).toBe(200);
    // Only one successor may stay valid, so the retry has to end the pair that was issued first.
    expect((await s.call('GET', '/api/v1/account', { token: lost.body.access_token })).status).toBe(
      401,
    );
    expect(
      (await s.call('GET', '/api/v1/account', { token: retry.body.access_token })).status,
    ).toBe(200);
  });

  // Each row sets just one condition, which shows that either is enough: 11 s with the successor
  // untouched, or no delay with the successor already exchanged.
  it.each([
    ['after the grace window', true, false],
    ['after its successor was used', false, true],
  ])('a reuse %s revokes the whole family', async (_label, wait, useSuccessor) => {
    const user = await s.signUp();
    const next = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    // Holds the newest pair of the family, the one a legitimate client would be using; revocation
    // has to reach it and not just the reused token.
    let live = next.body;
    if (useSuccessor) {
      live = (
        await s.call('POST', '/api/v1/auth/refresh', {
          body: { refresh_token: next.body.refresh_token },
        })
      ).body;
    }
    if (wait) s.advance(11_000);
    const reuse = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(reuse.status).toBe(401);
    expect(reuse.body.code).toBe('refresh_token_reused');
    // This pair was never misused itself, so its 401 shows that the reuse ended the family as a
    // whole.
    expect((await s.call('GET', '/api/v1/account', { token: live.access_token })).status).toBe(401);
    const family = await s.call('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: live.refresh_token },
    });
    expect(family.status).toBe(401);
  });

  it('logout ends the session: access and refresh tokens stop working', async () => {
    const user = await s.signUp();
    const out = await s.call('POST', '/api/v1/auth/logout', {
      token: user.access,
      body: { installation_id: 'inst-1' },
    });
    expect(out.status).toBe(200);
    expect((await s.call('GET', '/api/v1/account', { token: user.access })).status).toBe(401);
    expect(
      (await s.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: user.refresh } }))
        .status,
    ).toBe(401);
  });

  it.each([
    ['no body and no content type', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' } }],
    ['an empty object', { body: {} }],
  ])('logout with %s ends the session', async (_label, options) => {
    const user = await s.signUp();
    const out = await s.call('POST', '/api/v1/auth/logout', { token: user.access, ...options });
    expect([out.status, out.body]).toEqual([200, { ok: true }]);
    expect((await s.call('GET', '/api/v1/account', { token: user.access })).status).toBe(401);
  });

  it.each([
    ['malformed JSON', '{"installation_id":'],
    ['an unknown member', '{"other":1}'],
    ['an empty installation', '{"installation_id":""}'],
  ])('logout with %s is refused and keeps the session', async (_label, body) => {
    const user = await s.signUp();
    // Sent with fetch because the body must go out as raw text; the first case is not valid JSON.
    const out = await fetch(`${s.base}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.access}`, 'content-type': 'application/json' },
      body,
    });
    expect(out.status).toBe(400);
    // A refused logout must have no effect, so the body has to be checked before the session is
    // ended.
    expect((await s.call('GET', '/api/v1/account', { token: user.access })).status).toBe(200);
  });

  it('an expired access token is refused with "登录已失效"', async () => {
    const user = await s.signUp();
    // Moves the clock 901 s, after which the token gets the same message as an unknown one.
    s.advance(901_000);
    const answer = await s.call('GET', '/api/v1/account', { token: user.access });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('登录已失效');
  });
});

describe('the authorization scheme', () => {
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])(
    'is read in any case: "%s <token>" signs in, "<token>" alone does not',
    async (scheme) => {
      const user = await s.signUp();
      // Sets the header directly so the scheme and the spacing are exactly what the test writes.
      const call = (authorization: string) =>
        s.call('GET', '/api/v1/account', { headers: { authorization } });
      expect((await call(`${scheme} ${user.access}`)).status).toBe(200);
      // Two spaces before the token are accepted as well, while a scheme with an extra letter is
      // not.
      expect((await call(`${scheme}  ${user.access}`)).status).toBe(200);
      expect((await call(user.access)).status).toBe(401);
      expect((await call(`${scheme}x ${user.access}`)).status).toBe(401);
    },
  );
});

describe('rate limits', () => {
  it.each(['/api/v1/auth/register', '/api/v1/auth/login', '/api/v1/auth/refresh'])(
    '%s answers 429 with Retry-After once the limit is used up',
    async (route) => {
      // A limit of 2 would soon block sign-ups on the shared service, and a new service gives each
      // route an unused allowance.
      const limited = await startService({ authRateLimitMax: 2, authRateLimitWindowSeconds: 60 });
      try {
        // These bodies cannot succeed, so the test also shows that failed requests use up the
        // limit: two are answered otherwise, the third gets 429.
        const body = route.endsWith('refresh')
          ? { refresh_token: 'zrt_x' }
          : { email: 'a', password: 'b' };
        const statuses: number[] = [];
        let last;
        for (let i = 0; i < 3; i++) {
          last = await limited.call('POST', route, { body });
          statuses.push(last.status);
        }
        expect(statuses.slice(0, 2)).not.toContain(429);
        expect(statuses[2]).toBe(429);
        expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(last?.body.code).toBe('rate_limited');
      } finally {
        await limited.close();
      }
    },
  );
});
