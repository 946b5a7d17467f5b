/**
 * Who is asking. Every read, subscription and write is judged by the access rules against one of these.
 * Account sessions come from the accounts service; until a request proves one, the caller is a visitor.
 */
export type Caller = VisitorCaller | AccountCaller | PublisherCaller;

export interface VisitorCaller {
  kind: 'visitor';
  ip: string;
}

export interface AccountCaller {
  kind: 'account';
  ip: string;
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The account has signed in with Google: only such an account creates its record with a Google picture. */
  signedInWithGoogle?: boolean;
  /** False once the session is revoked (sign-out, account deletion); live deliveries check it. */
  isActive: () => boolean;
}

export interface PublisherCaller {
  kind: 'publisher';
  ip: string;
  name: string;
}

/** Turns a bearer session token into an account caller; the accounts service implements it. */
export interface SessionResolver {
  resolve(token: string, ip: string): Promise<AccountCaller | null>;
  /** The refusal of a token `resolve` found no session for (it always throws); "unauthenticated" when absent. */
  refuse?(token: string): Promise<never>;
}
