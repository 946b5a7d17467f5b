import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';

const A = '/api/v1/accounts';
const PASSWORD = 'Kick-off at 3pm!';

let server: TestServer;
let client: ReturnType<typeof api>;
let offsetMs = 0;

const signIn = (email: string, password: string, ip: string) => client.call('POST', `${A}/sign-in`, { body: { email, password }, headers: { 'x-forwarded-for': ip } });

beforeAll(async () => {
  server = await startTestServer({ settings: testSettings(), now: () => new Date(Date.now() + offsetMs) });
  client = api(server.url);
});
afterAll(() => server.close());

describe('throttling', () => {
  it('locks an account after 10 failed sign-ins in 15 minutes, even for the right password, and only that account', async () => {
    await verifiedMember(server, 'target@example.org');
    await verifiedMember(server, 'bystander@example.org');
    for (let i = 0; i < 10; i++) expect((await signIn('target@example.org', `guess-number-${i}`, `10.0.0.${i}`)).json).toMatchObject({ code: 'wrong-password' });
    expect((await signIn('target@example.org', PASSWORD, '10.0.1.1')).json).toMatchObject({ code: 'too-many-requests' });
    expect((await signIn('bystander@example.org', PASSWORD, '10.0.0.1')).status).toBe(200);
    offsetMs = 16 * 60 * 1000;
    try {
      expect((await signIn('target@example.org', PASSWORD, '10.0.1.1')).status).toBe(200);
    } finally {
      offsetMs = 0;
    }
  });

  it('stops a client address after 100 failed sign-ins in an hour; other addresses go on', async () => {
    for (let i = 0; i < 100; i++) expect((await signIn(`nobody-${i}@example.org`, PASSWORD, '192.0.2.7')).json).toMatchObject({ code: 'user-not-found' });
    expect((await signIn('bystander@example.org', PASSWORD, '192.0.2.7')).json).toMatchObject({ code: 'too-many-requests' });
    // Looking addresses up through the reset form counts against the same budget.
    expect((await client.call('POST', `${A}/password-reset`, { body: { email: 'nobody@example.org' }, headers: { 'x-forwarded-for': '192.0.2.7' } })).json).toMatchObject({ code: 'too-many-requests' });
    expect((await signIn('bystander@example.org', PASSWORD, '192.0.2.8')).status).toBe(200);
  });

  it('sends at most 5 verification mails per address per hour', async () => {
    const { json } = await client.call('POST', `${A}/sign-up`, { body: { email: 'eager@example.org', password: PASSWORD } });
    const token = String(json?.token);
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await client.call('POST', `${A}/send-verification`, { token })).json);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    expect(answers[5]).toMatchObject({ code: 'too-many-requests' });
  });

  it('sends at most 5 password-reset mails per address per hour', async () => {
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await client.call('POST', `${A}/password-reset`, { body: { email: 'bystander@example.org' } })).json);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    expect(answers[5]).toMatchObject({ code: 'too-many-requests' });
  });
});
