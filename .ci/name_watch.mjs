// A name server for the loopback-only test network: it answers every question "no such name" at
// once and writes the name asked for to a log, so a test that reaches for an outside host is seen
// instead of waiting on a resolver it cannot reach.
import { createSocket } from 'node:dgram';
import { appendFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import process from 'node:process';
import console from 'node:console';

const [log, host = '127.0.0.1'] = process.argv.slice(2);
if (!log) throw new Error('usage: name_watch.mjs <log file> [address]');

const questionName = (packet) => {
  const labels = [];
  for (let at = 12; at < packet.length && packet[at] !== 0; at += packet[at] + 1) {
    labels.push(packet.subarray(at + 1, at + 1 + packet[at]).toString('latin1'));
  }
  return labels.join('.');
};

const server = createSocket('udp4');
server.on('message', (packet, peer) => {
  if (packet.length < 12) return;
  const name = questionName(packet).toLowerCase();
  // localhost is this machine (the resolver asks for its IPv6 address too).
  if (name !== 'localhost' && !name.endsWith('.localhost')) appendFileSync(log, `${name}\n`);
  const answer = Buffer.from(packet);
  // A response (QR), recursion available, NXDOMAIN; the question stays, no answers.
  answer[2] = 0x80 | (packet[2] & 0x01);
  answer[3] = 0x80 | 0x03;
  answer.writeUInt16BE(0, 6);
  answer.writeUInt16BE(0, 8);
  answer.writeUInt16BE(0, 10);
  server.send(answer, peer.port, peer.address);
});
server.bind(53, host, () => console.log('ready'));
