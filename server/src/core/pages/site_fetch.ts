import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { guardedLookup, isReachableAddress } from '../../tools/public_address.js';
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
