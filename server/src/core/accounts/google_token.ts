import { createRemoteJWKSet, customFetch, jwtVerify, type JWTPayload } from 'jose';
import { z } from 'zod';
import { fetchBounded } from '../../tools/bounded_body.js';

/** Google's key set is about 2 KB; anything far past that is not a key set. */
const JWKS_MAX_BYTES = 256 * 1024;

export interface GoogleIdentity {
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

export interface GoogleTokenSettings {
  googleJwksUrl: string;
  googleIssuer: string;
  googleSignInClientId: string;
}

const claims = z.object({
  sub: z.string().min(1),
  email: z.string().min(3),
  email_verified: z.union([z.boolean(), z.enum(['true', 'false'])]).optional(),
  name: z.string().optional(),
  picture: z.string().optional(),
  nonce: z.string().optional(),
});

/** Google's issuer is written with and without the scheme in its tokens; accept both spellings of the configured one. */
const issuersOf = (issuer: string): string[] => {
  const bare = issuer.replace(/^https:\/\//, '');
  return [...new Set([issuer, bare, `https://${bare}`])];
};

/**
 * Checks Google ID tokens against a JWKS from the settings (Google's own by default): RS256 only, our
 * client id as audience, the configured issuer, not expired, and the nonce when the client sent one.
 * The key set is fetched once and refreshed by jose when a token names an unknown key id.
 */
export class GoogleTokenVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly settings: GoogleTokenSettings) {
    this.keys = createRemoteJWKSet(new URL(settings.googleJwksUrl), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
      [customFetch]: (url: string, init: RequestInit) => fetchBounded(url, init, JWKS_MAX_BYTES),
    });
  }

  get configured(): boolean {
    return this.settings.googleSignInClientId !== '';
  }

  /** The identity in a valid token, or null for any token that fails a check. */
  async verify(idToken: string, nonce?: string): Promise<GoogleIdentity | null> {
    if (!this.configured) return null;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        algorithms: ['RS256'],
        audience: this.settings.googleSignInClientId,
        issuer: issuersOf(this.settings.googleIssuer),
        requiredClaims: ['exp', 'sub'],
        clockTolerance: 5,
      }));
    } catch {
      return null;
    }
    const parsed = claims.safeParse(payload);
    if (!parsed.success) return null;
    if (nonce !== undefined && parsed.data.nonce !== nonce) return null;
    const verified = parsed.data.email_verified;
    return {
      subject: parsed.data.sub,
      email: parsed.data.email.toLowerCase(),
      emailVerified: verified === true || verified === 'true',
      name: parsed.data.name ?? null,
      picture: parsed.data.picture ?? null,
    };
  }
}
