import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const PURPOSE = 'goalnova-device';

/**
 * Device tokens (OWASP's device-cookie pattern, kept by the app instead of a cookie): a device that
 * signed in to an account with its password gets a token bound to that address, and sends it with
 * its next sign-ins. Failed guesses from anywhere else lock the account for strangers only; a device
 * with a token spends a budget of its own. Nothing is stored: the token is a nonce and its signature.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(sessionSecret: string) {
    // A key of its own, so a device token can never pass for anything else signed with the secret.
    this.key = createHmac('sha256', sessionSecret).update(PURPOSE).digest();
  }

  private signature(email: string, nonce: string): Buffer {
    return createHmac('sha256', this.key).update(`${email}\n${nonce}`).digest();
  }

  issue(email: string): string {
    const nonce = randomBytes(16).toString('base64url');
    return `${nonce}.${this.signature(email, nonce).toString('base64url')}`;
  }

  /** The device's id (its nonce) when the token was issued for this address, otherwise undefined. */
  deviceOf(token: string | undefined, email: string): string | undefined {
    const [nonce, signature, ...rest] = (token ?? '').split('.');
    if (!nonce || !signature || rest.length > 0) return undefined;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.signature(email, nonce);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }
}
