/*
 * Writes the output of `textFrame` straight onto the TCP socket beneath a WebSocket and checks
 * that a real `ws` client reads it as ordinary text messages. A bare HTTP server does the upgrade,
 * and the test keeps the upgraded socket so that its bytes bypass the framing of `ws`. The cases
 * share that one connection and the `messages` array, so a malformed frame in one can spoil those
 * after it.
 */
import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from '../src/http/live_connection.js';

describe('shared frames, framed once for every socket', () => {
  let server: Server;
  let raw: Duplex;
  let client: WebSocket;
  const messages: Array<{ text: string; binary: boolean }> = [];

  beforeAll(async () => {
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    server = createServer();
    const upgraded = new Promise<void>((done) =>
      server.on('upgrade', (request, socket, head) => {
        raw = socket;
        wss.handleUpgrade(request, socket, head, () => done());
      }),
    );
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const address = server.address();
    client = new WebSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    client.on('message', (data: Buffer, binary: boolean) => messages.push({ text: data.toString(), binary }));
    // `upgraded` guarantees that `raw` is set, and the client's open event that it is ready to
    // read frames.
    await Promise.all([upgraded, new Promise((open) => client.once('open', open))]);
  });
  afterAll(async () => {
    client.terminate();
    await new Promise((closed) => server.close(closed));
  });

  // The three lengths of a frame's header (7, 16 and 64 bits), each at its edges, and a length in
  // bytes that is not the length in characters; a client that met a wrong length would fail the
  // connection or run two messages into one.
  it.each([
    ['empty', ''],
    ['one byte', 'x'],
    ['125 bytes, the last 7-bit length', 'x'.repeat(125)],
    ['126 bytes, the first 16-bit length', 'y'.repeat(126)],
    ['65,535 bytes, the last 16-bit length', 'z'.repeat(65_535)],
    ['65,536 bytes, the first 64-bit length', 'w'.repeat(65_536)],
    ['60,000 two-byte characters', 'é'.repeat(60_000)],
  ])('reach a client as one text message each: %s', async (_case, text) => {
    messages.length = 0;
    // The second frame tests the first one's length. The 60,000 two-byte characters are 120,000
    // bytes and need the 64-bit header, while a count of characters would choose the 16-bit one
    // and end the frame halfway.
    raw.write(textFrame(text));
    raw.write(textFrame('next'));
    // Leaving the open state ends the wait too, so a rejected frame fails at the comparison below.
    while (messages.length < 2 && client.readyState === WebSocket.OPEN) await new Promise((r) => setTimeout(r, 5));
    expect(messages).toEqual([
      { text, binary: false },
      { text: 'next', binary: false },
    ]);
  });
});
