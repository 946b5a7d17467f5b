import { Agent, get } from 'node:http';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { StoredFile } from '@goalnova/protocol';
import { startTestServer, TestSessions } from './harness.js';

/** A GET over the agent's kept-alive connection; resolves once the whole body has arrived. */
const download = (url: string, agent: Agent) =>
  new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    get(url, { agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    }).on('error', reject);
  });

describe('closing the server', () => {
  it('ends a connection kept alive after a streamed picture download at once, without waiting for its keep-alive time', async () => {
    const sessions = new TestSessions();
    const ana = sessions.add('ana');
    const server = await startTestServer({ sessions });
    // Far beyond the wait below: a close that waited for it fails here, and does not hang the run.
    server.app.server.keepAliveTimeout = 120_000;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2050a0' } }).jpeg().toBuffer();
      const uploaded = await fetch(`${server.url}/api/v1/files/chats/ana/1734728000000`, { method: 'PUT', headers: { authorization: `Bearer ${ana}` }, body: photo });
      expect(uploaded.status).toBe(200);
      const file = (await uploaded.json()) as StoredFile;
      // The picture and its thumbnail, one after the other on the one connection: the close comes
      // while the last answer's stream is still being wound up on the server's side.
      for (const url of [file.downloadUrl, file.thumbnailUrl]) {
        const answer = await download(url, agent);
        expect(answer.status).toBe(200);
        expect(answer.bytes).toBeGreaterThan(0);
      }
      expect(Object.values(agent.freeSockets).flat()).toHaveLength(1);

      const closed = server.close().then(() => 'closed' as const);
      const waiting = new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), 5_000).unref());
      expect(await Promise.race([closed, waiting])).toBe('closed');
    } finally {
      agent.destroy();
    }
  });
});
