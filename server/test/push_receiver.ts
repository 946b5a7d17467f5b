/*
 * Plays both far ends of a push for the tests: the service that takes the request and the browser
 * that reads it. `receiver` records requests on a loopback port, while `browserSubscription` makes
 * the token to store for a user and keeps the matching private key for `decrypt`.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushPayload } from '@goalnova/protocol';

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A local push receiver: records every request and answers with the status the test chooses. */
export const receiver = async (statusFor: (path: string) => number | Promise<number> = () => 201) => {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the status is settled, so a test can see a request whose answer it is
      // still holding back.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      void Promise.resolve(statusFor(req.url ?? '')).then((status) => res.writeHead(status).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
};

/** A browser's push subscription: its keys stay here so the test can read what the server sent. */
export const browserSubscription = (endpoint: string) => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({ endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
  /** Undoes the aes128gcm content encoding of a Web Push message. */
  const decrypt = (body: Buffer): PushPayload => {
    // The header is a 16-byte salt, a 4-byte record size that is skipped, the key length at byte
    // 20 and the sender's key. With a 65-byte key the cipher text starts at byte 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's; swapped, they would derive a different secret.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the authentication tag; `final()` throws if it does not match.
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
    // A byte of 2 ends the content and only zero padding may follow, so the search runs from the
    // back.
    const end = plain.lastIndexOf(2);
    return JSON.parse(plain.subarray(0, end).toString('utf8')) as PushPayload;
  };
  return { token, decrypt };
};
