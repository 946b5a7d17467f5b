import { createServer, type Server } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startServerProcess } from '../../e2e/support/server_process.js';

/**
 * The launcher every suite's server processes come from. Suites run side by side and make
 * outgoing connections whose source ports come from the same range as its free ports, so the
 * port it chose may be taken before the child listens.
 */
describe('the test servers\' launcher', { timeout: 90_000 }, () => {
  let holder: Server | undefined;
  afterAll(() => new Promise<void>((done) => (holder ? holder.close(() => done()) : done())));

  it('starts on another free port when its port is taken before the server listens', async () => {
    const taken = await freePort();
    holder = createServer();
    await new Promise<void>((listening) => holder!.listen(taken, '127.0.0.1', listening));

    const server = await startServerProcess('port-taken', {}, { port: taken });
    try {
      expect(new URL(server.url).port).not.toBe(String(taken));
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      // A restart keeps the port it came up on: callers hold on to its address.
      const url = server.url;
      await server.restart();
      expect(server.url).toBe(url);
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
