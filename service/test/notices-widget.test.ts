/*
 * Tests two features against one running service: notices read from a file in its data folder, and
 * the token that lets a home-screen widget fetch a battery summary. The notice tests rewrite that
 * file while the service runs and expect the next request to reflect it. The widget tests obtain a
 * token through the battery's latest reading, use it on the widget route, and then end sessions to
 * see whose tokens survive. The clock is not moved here, so timestamps from the real clock count
 * as current.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICES_FILE } from '../src/notices/routes';
import { type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

describe('home notices', () => {
  it('serves the valid entries of the operator file without a token', async () => {
    // One day ahead (86,400,000 ms), so n4 is still valid when the request arrives.
    const future = new Date(Date.now() + 86_400_000).toISOString();
    fs.writeFileSync(
      path.join(s.dataDir, NOTICES_FILE),
      JSON.stringify({
        items: [
          {
            id: 'n1',
            title: ' 新版本 ',
            kind: ' update ',
            url: 'https://example.org/app',
            title_en: 'New version',
          },
          { id: '  ', title: 'blank id' },
          { id: 'n2', title: 'expired', expires_at: '2000-01-01T00:00:00Z' },
          { id: 'n3', title: 'bad time', expires_at: 'soon' },
          { id: 'n4', title: '维护通知', url: 'https://user:pw@example.org/', expires_at: future },
          { id: 'n5', title: 'ios only', platforms: ['ios'] },
          'not an object',
        ],
      }),
    );
    const answer = await s.call('GET', '/api/v1/app/notices?platform=android');
    expect(answer.status).toBe(200);
    // Two of the seven entries remain, in file order. n1 has its title and kind trimmed. n4 loses
    // the link that carries a user name and password but stays listed, and its absent kind becomes
    // `important`. The blank id, the past expiry, the unreadable expiry, the entry for another
    // platform and the bare string are dropped.
    expect(answer.body.items).toEqual([
      {
        id: 'n1',
        title: '新版本',
        kind: 'update',
        url: 'https://example.org/app',
        title_en: 'New version',
      },
      { id: 'n4', title: '维护通知', kind: 'important', expires_at: future },
    ]);
  });

  it('serves an empty list when the file is missing or broken', async () => {
    // The broken file comes first: this write also guarantees that there is a file for `rmSync` to
    // remove, as it throws on a missing one.
    fs.writeFileSync(path.join(s.dataDir, NOTICES_FILE), '{ not json');
    expect((await s.call('GET', '/api/v1/app/notices?platform=android')).body).toEqual({
      items: [],
    });
    fs.rmSync(path.join(s.dataDir, NOTICES_FILE));
    expect((await s.call('GET', '/api/v1/app/notices')).body).toEqual({ items: [] });
  });
});

describe('home-screen widget', () => {
  it('binds a widget token to the battery and the session, and serves the overview with it', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const gateway = (
      await s.call('POST', '/api/v1/gateways', {
        token: user.access,
        body: { battery_id: battery, name: 'p', platform: 'sim' },
      })
    ).body;
    // One timestamp serves as both sampling and sending time, which keeps the reading fresh for
    // the assertions below.
    const now = new Date().toISOString();
    await s.call('POST', '/api/v1/collection/messages', {
      token: gateway.upload_key,
      body: {
        v: 1,
        type: 'samples',
        seq: 1,
        sent_at: now,
        samples: [
          {
            sampled_at: now,
            protocol_id: 'ant_7e_experimental',
            soc_pct: 55,
            pack_voltage_mv: 52_000,
            current_ma: -3000,
            temperatures: [
              { kind: 'cell_probe', sensor_id: 't1', value_centi_c: 2875, valid: true },
            ],
          },
        ],
      },
    });

    const plain = await s.call('GET', `/api/v1/batteries/${battery}/latest`, {
      token: user.access,
    });
    // Without the query parameter the answer carries no summary.
    expect(plain.body).not.toHaveProperty('widget');
    const bound = await s.call('GET', `/api/v1/batteries/${battery}/latest?widget=bind`, {
      token: user.access,
    });
    // The summary uses display units: 52,000 mV becomes 52 V and 2875 hundredths of a degree
    // become 28.75. Power stays null although voltage and current are both present in the sample.
    expect(bound.body.widget).toMatchObject({
      id: battery,
      name: '主电池',
      fresh: true,
      online: true,
      soc: 55,
      volts: 52,
      power: null,
      temp: 28.75,
      demo: false,
    });
    expect(bound.body.widget_token).toMatch(/^zwt_/);
    // `overview` returns the summary without issuing a token, unlike `bind`.
    const overview = await s.call('GET', `/api/v1/batteries/${battery}/latest?widget=overview`, {
      token: user.access,
    });
    expect(overview.body).toHaveProperty('widget');
    expect(overview.body).not.toHaveProperty('widget_token');

    const fetched = await s.call('GET', '/api/v1/widget/overview', {
      token: bound.body.widget_token,
    });
    // The widget route must give the same summary as the bind answer, since no new sample arrived
    // in between.
    expect(fetched.body.overview).toEqual(bound.body.widget);
    // The two kinds of token are not interchangeable: the account's own access token is refused on
    // the widget route.
    expect((await s.call('GET', '/api/v1/widget/overview', { token: user.access })).status).toBe(
      401,
    );

    // The token lives as long as the session it was bound to, across access-token renewals.
    await s.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: user.refresh } });
    expect(
      (await s.call('GET', '/api/v1/widget/overview', { token: bound.body.widget_token })).status,
    ).toBe(200);
    // Signing in again opens a second session for the same account, and that one is logged out.
    // The widget token is bound to the first session, so it must keep working.
    await s.call('POST', '/api/v1/auth/logout', {
      token: (
        await s.call('POST', '/api/v1/auth/login', {
          body: { email: user.email, password: 'correct horse' },
        })
      ).body.access_token,
      body: {},
    });
    expect(
      (await s.call('GET', '/api/v1/widget/overview', { token: bound.body.widget_token })).status,
    ).toBe(200);
  });

  it('a widget token dies with its session', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const bound = await s.call('GET', `/api/v1/batteries/${battery}/latest?widget=bind`, {
      token: user.access,
    });
    // This time the logout hits the very session the token was bound to, so the token must stop
    // working with it.
    await s.call('POST', '/api/v1/auth/logout', { token: user.access, body: {} });
    const answer = await s.call('GET', '/api/v1/widget/overview', {
      token: bound.body.widget_token,
    });
    expect(answer.status).toBe(401);
  });
});
