/*
 * Runs a real test server and checks which user names it accepts beside names already held. The
 * first group creates records over HTTP, each from a new account, and compares the refusal codes
 * for look-alike spellings. All its tests share one server, so a name accepted in one stays taken
 * for the rest. The second group writes rows under the earlier keys straight into the store,
 * restarts the server on the same settings, and then checks over HTTP that the holders kept their
 * names.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWriteData } from '../src/core/documents/values.js';
import { TestSessions, api, startTestServer, testSettings, type TestServer } from './harness.js';

const record = (email: string, name: string) => ({ name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });

describe('names that look like a member\'s', () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  const sessions = new TestSessions();
  let count = 0;
  /** A fresh account (verified or not) creating its record with the name. */
  const claim = async (name: string, emailVerified = true) => {
    // A new uid per call means a refusal can't come from the account's own earlier record;
    // claiming one name twice uses two accounts, such as n3 and n4.
    count++;
    const uid = `n${count}`;
    const email = `${uid}@example.org`;
    return http.set('Users', uid, record(email, name), sessions.add(uid, { email, emailVerified }));
  };

  beforeAll(async () => {
    server = await startTestServer({ sessions });
    http = api(server.url);
    expect((await claim('Ann')).status).toBe(200);
    expect((await claim('Mimi')).status).toBe(200);
  });
  afterAll(() => server.close());

  it.each([
    ['a right-to-left override', '\u202EnnA', 'permission-denied'],
    ['a Cyrillic A among Latin letters', '\u0410nn', 'permission-denied'],
    ['the name written in Greek capitals', '\u0391\u039D\u039D', 'username-already-in-use'],
    ['full-width letters', 'ＡＮＮ', 'username-already-in-use'],
    ['a combining grapheme joiner', 'Ann\u034F', 'permission-denied'],
    ['a Hangul filler', 'Ann\u3164', 'permission-denied'],
    ['a variation selector', 'Ann\uFE0F', 'permission-denied'],
    ['a no-break space', 'A\u00A0nn', 'permission-denied'],
    ['a decomposed accent', 'A\u0300nn', 'permission-denied'],
    ['a zero-width space', 'An\u200Bn', 'permission-denied'],
    ['"rn" for "m"', 'Mirni', 'username-already-in-use'],
    ['a digit one for a small L', 'Ann Lee 1', 'permission-denied'],
  ])('refuses %s beside "Ann" and "Mimi"', async (_case, name, code) => {
    // This row needs a holder of its own first, since the setup claims only "Ann" and "Mimi".
    if (name === 'Ann Lee 1') {
      // Two names the ledger tells apart only by their skeletons: "l" and "1" look alike.
      expect((await claim('Ann Lee l')).status).toBe(200);
      expect((await claim('Ann Lee I')).json?.code).toBe('username-already-in-use');
      expect((await claim('ANN LEE L')).json?.code).toBe('username-already-in-use');
      expect((await claim(name)).json?.code).toBe('username-already-in-use');
      return;
    }
    const answer = await claim(name);
    expect(answer.json?.code, answer.text).toBe(code);
    // Unverified accounts are held to the same rule.
    expect((await claim(name, false)).json?.code).toBe(code);
  });

  it('still takes names that only resemble one: another letter, an accent, another script throughout', async () => {
    for (const name of ['Anna', 'Ànn', 'Маша', 'Ann-Marie O\'Neil']) expect((await claim(name)).status, name).toBe(200);
  });

  it('tells why a name is refused', async () => {
    expect((await claim('J\u043Ehn')).json).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('one alphabet') });
  });
});

describe('names stored under the ledger\'s earlier keys', () => {
  // The earlier key: the name folded (NFKC, format characters out, trimmed, lower case), hashed.
  const oldKey = (name: string) => createHash('sha256').update(name.normalize('NFKC').replace(/\p{Cf}/gu, '').trim().toLowerCase()).digest('hex');

  it('keep their holders at the next start; a look-alike pair both stays, each with its own record', async () => {
    // Both starts get this same object, so the second server opens the data the first one wrote.
    const settings = testSettings();
    const sessions = new TestSessions();
    let server = await startTestServer({ settings, sessions });
    // Lower-casing leaves the Cyrillic first letter of old3 distinct from the Latin one of old2,
    // so their old keys differ and both rows can exist.
    const holders = [
      ['old1', 'Mimi'],
      ['old2', 'Ann'],
      ['old3', '\u0410nn'],
    ] as const;
    await server.context.store.commit(
      holders.flatMap(([uid, name]) => [
        { kind: 'set' as const, collection: 'Users', id: uid, data: parseWriteData(record(`${uid}@example.org`, name)) },
        { kind: 'set' as const, collection: '_nameOf', id: uid, data: parseWriteData({ key: oldKey(name), name }) },
        { kind: 'set' as const, collection: '_names', id: oldKey(name), data: parseWriteData({ uid, name }) },
      ]),
    );
    await server.app.close();
    server = await startTestServer({ settings, sessions });
    try {
      const http = api(server.url);
      const token = (uid: string) => sessions.add(uid, { email: `${uid}@example.org` });
      // Each attempt is refused, so new1 never gets a record and can be reused for the next name.
      for (const name of ['Mimi', 'Mirni', 'ANN']) expect((await http.set('Users', 'new1', record('new1@example.org', name), token('new1'))).json?.code, name).toBe('username-already-in-use');
      // The holder of "Mimi" deletes the record and makes it again under the name it chose.
      expect((await http.remove('Users', 'old1', token('old1'))).status).toBe(200);
      expect((await http.set('Users', 'old1', record('old1@example.org', 'Mimi'), token('old1'))).status).toBe(200);
      const names = ((await http.get('/api/v1/documents/Users', token('old1'))).json?.docs as { data: { name: string } }[]).map((d) => d.data.name);
      // The default sort compares UTF-16 code units, so U+0410 comes after the Latin capitals.
      expect(names.sort()).toEqual(['Ann', 'Mimi', '\u0410nn']);
    } finally {
      await server.app.close();
    }
  });
});
