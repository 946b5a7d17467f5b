import { describe, expect, it } from 'vitest';
import { parseWriteData } from '../src/core/documents/values.js';
import { api, startTestServer, testSettings } from './harness.js';

describe('records of unverified accounts stored before they were held back', () => {
  it('leave Users at the next start: the owner still reads theirs, nobody else sees it', async () => {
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
      const everyone = (await client.get('/api/v1/documents/Users')).json as { docs: { id: string }[] };
      expect(everyone.docs.map((d) => d.id)).not.toContain(user.uid);
      const own = await client.get(`/api/v1/documents/Users/${user.uid}`, token);
      expect(own.status, own.text).toBe(200);
      expect((own.json as { data: { name: string } }).data.name).toBe('Early Bird');
    } finally {
      await server.app.close();
    }
  });
});
