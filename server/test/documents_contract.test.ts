/*
 * Holds the server to the write options promised in the protocol's source text. The description is
 * read as plain text, a pattern pulls out each documented option, and each one is sent to a
 * running server with a valid tip.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PUBLISHER_KEY, api, startTestServer, type TestServer } from './harness.js';

/** The protocol's description of the document API, which other clients (publishers, tools) write against. */
const PROTOCOL_DOC = readFileSync(new URL('../../protocol/src/documents.ts', import.meta.url), 'utf8');

/** "PUT accepts `?name=value`" sentences of the description: the write options it promises. */
const documentedWriteOptions = () => [...PROTOCOL_DOC.matchAll(/\b(PUT|PATCH|POST|DELETE) accepts `\?([A-Za-z]+)=([^`]+)`/g)].map(([, method, name, value]) => ({ method: method!, query: `${name!}=${value!}` }));

const tip = { createdAt: 1, image: '', title: 'Captain picks', publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' };

describe('the document API as the protocol describes it', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('accepts every write option the protocol documents', async () => {
    const http = api(server.url);
    // Collected rather than asserted one by one, so a failure lists all the refused options with
    // their answers.
    const refused = [];
    for (const { method, query } of documentedWriteOptions()) {
      // POST adds to a collection, so its path has no id; the other methods address one document.
      const path = method === 'POST' ? '/api/v1/documents/Tip' : '/api/v1/documents/Tip/documented';
      const answer = await http.call(method, `${path}?${query}`, { token: TEST_PUBLISHER_KEY, body: { data: tip } });
      // Only 400 counts as refusing the option.
      if (answer.status === 400) refused.push(`${method} ?${query}: ${answer.text}`);
    }
    expect(refused).toEqual([]);
  });
});
