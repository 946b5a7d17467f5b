import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { guardedLookup, isReachableAddress } from '../../tools/public_address.js';

/**
 * Where the server sends a Web Push message. The endpoint comes from a member's browser, so a member
 * could name any address: only the push services browsers use (FCM for Chrome and Android, Mozilla,
 * Apple, Windows) and hosts a setting adds are sent to, over https, and only to public addresses,
 * judged after DNS as the page origins judge theirs.
 */
const KNOWN_PUSH_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'updates.push.services.mozilla.com', 'push.services.mozilla.com', 'web.push.apple.com'];
/** Windows hands out endpoints on numbered hosts of its notification service (wns2-par02p.notify.windows.com). */
const KNOWN_PUSH_DOMAINS = ['.notify.windows.com'];

export interface EndpointPolicy {
  /** Push service hosts beyond the known ones (the `pushServiceHosts` setting). */
  extraHosts: readonly string[];
  /** Plain http and loopback addresses, for a local test receiver (`pushAllowInsecureEndpoints`). */
  allowLocal: boolean;
}

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();

/** Whether an endpoint names a push service we send to, by scheme and host (the address is checked when connecting). */
export const webPushEndpointAllowed = (url: URL, policy: EndpointPolicy): boolean => {
  const secure = url.protocol === 'https:' || (policy.allowLocal && url.protocol === 'http:');
  if (!secure) return false;
  const host = hostOf(url);
  const known = KNOWN_PUSH_HOSTS.includes(host) || KNOWN_PUSH_DOMAINS.some((domain) => host.endsWith(domain) && host.length > domain.length);
  if (!known && !policy.extraHosts.some((extra) => extra.toLowerCase() === host)) return false;
  // A literal address is never looked up, so it is judged here.
  return isIP(host) === 0 || isReachableAddress(host, policy.allowLocal);
};

/** POSTs one push message and answers the status; the connection goes to a public address only. */
export const postToEndpoint = (url: URL, headers: Record<string, string>, body: Buffer, timeoutMs: number, policy: EndpointPolicy): Promise<number> =>
  new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(url, { method: 'POST', headers: { ...headers, 'content-length': String(body.byteLength) }, lookup: guardedLookup(policy.allowLocal), signal: AbortSignal.timeout(timeoutMs) }, (response) => {
      // The answer's body says nothing we use: it is dropped unread.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
