/*
 * Follows the record of an account with an unverified address, which is to be readable by its
 * owner and absent from Users. One test writes such a record straight into Users and restarts the
 * server on the same settings, so the start has to move it out. The other saves one through the
 * API, checks the store directly, and then reads it with a verified session, which has to move it
 * into Users.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, LEDGERS } from '@goalnova/protocol';
import { parseWriteData } from '../src/core/documents/values.js';
import { TestSessions, api, startTestServer, testSettings } from './harness.js';

describe('records of unverified accounts stored before they were held back', () => {
  it('leave Users at the next start: the owner still reads theirs, nobody else sees it', async () => {
    // Both starts get this same object, and so the same data folder; the second one finds the
    // account and record left by the first.
    const settings = testSettings();
    let server = await startTestServer({ settings });
    const signUp = await api(server.url).call('POST', '/api/v1/accounts/sign-up', { body: { email: 'early@example.org', password: 'Kick-off at 3pm!' } });
    const { token, user } = signUp.json as { token: string; user: { uid: string } };
    // As a server of the first wave stored it: straight in Users, before its address was verified.
    await server.context.store.commit([{ kind: 'set', collection: 'Users', id: user.uid, data: parseWriteData({ name: 'Early Bird', email: 'early@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }) }]);
    await server.app.close();

    server = await startTestServer({ settings });
    try {
      const client = api(server.url);
      // Read without a token, as a stranger would.
      const everyone = (await client.get('/api/v1/documents/Users')).json as { docs: { id: string }[] };
      expect(everyone.docs.map((d) => d.id)).not.toContain(user.uid);
      // The token was issued before the restart, so the session has to outlive it too.
      const own = await client.get(`/api/v1/documents/Users/${user.uid}`, token);
      expect(own.status, own.text).toBe(200);
      expect((own.json as { data: { name: string } }).data.name).toBe('Early Bird');
    } finally {
      await server.app.close();
    }
  });
});

describe('the record of an account that has not verified its address', () => {
  it("stays held back through its owner's reads, and enters Users at the first read after verifying", async () => {
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions });
    try {
      const client = api(server.url);
      const unverified = sessions.add('h1', { email: 'hal@example.org', emailVerified: false });
      const record = { name: 'Hal Held', email: 'hal@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 };
      expect((await client.set('Users', 'h1', record, unverified)).status).toBe(200);
      // Reads twice, because a read that moved the record by mistake would show in the store
      // checks below.
      for (let read = 0; read < 2; read++) {
        const own = await client.get('/api/v1/documents/Users/h1', unverified);
        expect(own.json?.data, own.text).toMatchObject({ name: 'Hal Held' });
      }
      // Asks the store itself, past the API's access rules, to see where the record really lies.
      expect(await server.context.store.get(COLLECTIONS.users, 'h1')).toBeNull();
      expect(await server.context.store.get(LEDGERS.pendingUsers, 'h1')).not.toBeNull();

      // A second session for the same uid, verified by default in `TestSessions`. Nothing else
      // announces the change, so the read on the next line has to cause the move.
      const verified = sessions.add('h1', { email: 'hal@example.org' });
      expect((await client.get('/api/v1/documents/Users/h1', verified)).json?.data).toMatchObject({ name: 'Hal Held' });
      expect((await server.context.store.get(COLLECTIONS.users, 'h1'))?.data).toMatchObject({ name: 'Hal Held' });
      expect(await server.context.store.get(LEDGERS.pendingUsers, 'h1')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
