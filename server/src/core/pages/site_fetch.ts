import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { fail } from '../errors.js';

/**
 * One request to an embedded site, made the way the page origin needs it: redirects are not followed
 * here (the caller decides whether they stay on the site), the answer's size and time are bounded, and
 * the connection only ever goes to a public address. The address is checked as resolved, not as
 * written, so a site whose DNS answer (or a rebinding of it) names a private or loopback address is
 * never reached; loopback sites are allowed only when a test setting says so.
 */
export interface SiteRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface SiteAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface SiteFetchOptions {
  timeoutMs: number;
  maxBytes: number;
  allowLoopback: boolean;
}

const privateRanges = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  privateRanges.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const)
  privateRanges.addSubnet(network, prefix, 'ipv6');
const loopbackRanges = new BlockList();
loopbackRanges.addSubnet('127.0.0.0', 8, 'ipv4');
loopbackRanges.addAddress('::1', 'ipv6');

/** Whether the server may connect to this address: public, or loopback when the tests allow it. */
export const isReachableAddress = (address: string, allowLoopback: boolean): boolean => {
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const plain = mapped ?? address;
  const family = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
  if (isIP(plain) === 0) return false;
  if (loopbackRanges.check(plain, family)) return allowLoopback;
  return !privateRanges.check(plain, family);
};

const guardedLookup =
  (allowLoopback: boolean): LookupFunction =>
  (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      // Every answer must be public: a mixed answer is refused rather than raced.
      if (addresses.length === 0 || addresses.some((a) => !isReachableAddress(a.address, allowLoopback))) {
        return callback(Object.assign(new Error(`${hostname} resolves to an address that is not public`), { code: 'EADDRNOTPUBLIC' }), '', 0);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };

const decode = (body: Buffer, encoding: string | undefined, maxBytes: number): Buffer => {
  const options = { maxOutputLength: maxBytes };
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return gunzipSync(body, options);
    if (encoding === 'deflate') return inflateSync(body, options);
    if (encoding === 'br') return brotliDecompressSync(body, options);
  } catch {
    return fail('too-large', 'The page is too large to show.');
  }
  return body;
};

/** The answer's body as text or bytes we can change: decompressed, within the size bound. */
export const decodedBody = (answer: SiteAnswer, maxBytes: number): Buffer => decode(answer.body, answer.headers['content-encoding']?.toLowerCase(), maxBytes);

export const fetchFromSite = (request: SiteRequest, options: SiteFetchOptions): Promise<SiteAnswer> => {
  const { url } = request;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // A literal address is never looked up, so it is judged here.
  if (isIP(host) !== 0 && !isReachableAddress(host, options.allowLoopback)) return Promise.resolve().then(() => fail('permission-denied', 'This site cannot be reached from here.'));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<SiteAnswer>((resolve, reject) => {
    const signal = AbortSignal.timeout(options.timeoutMs);
    const outgoing = send(url, { method: request.method, headers: request.headers, lookup: guardedLookup(options.allowLoopback), signal }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > options.maxBytes) {
          // Rejected first: the destroy below also ends the response with an error of its own.
          reject(new TooLarge());
          response.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('aborted')));
    });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  }).catch((error: unknown) => {
    if (error instanceof TooLarge) return fail('too-large', 'The page is too large to show.');
    if ((error as { code?: string }).code === 'EADDRNOTPUBLIC') return fail('permission-denied', 'This site cannot be reached from here.');
    return fail('bad-gateway', 'The page could not be reached.');
  });
};

class TooLarge extends Error {}
