/*
 * Measures how long the test server takes to close, with its one client already disconnected or,
 * under KEEP=1, still connected.
 */
import { it } from 'vitest';
import { startTestServer, testSettings } from './harness.js';
import { LiveClient } from './live_client.js';
it('closes', async () => {
  const server = await startTestServer({ settings: testSettings({ liveGatewayProcesses: 2 }) });
  const c = await LiveClient.open(server.wsUrl);
  c.send({ type: 'ping' });
  await c.until(() => c.messages.length > 0);
  console.log('got', c.messages);
  const keep = process.env.KEEP === '1';
  // Waiting for the close code keeps the client's own disconnect out of the time measured below.
  if (!keep) { c.close(); await c.until(() => c.closeCode !== undefined); }
  const t = Date.now();
  // Shows progress if the close hangs, until the 20-second limit fails the test.
  const timer = setInterval(() => console.log('still closing', Date.now() - t), 1000);
  await server.close();
  clearInterval(timer);
  console.log('closed in', Date.now() - t, c.closeCode);
}, 20000);
