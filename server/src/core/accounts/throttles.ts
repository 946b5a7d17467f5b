import { addressGroup } from '../../tools/address_group.js';
import { memoryRateLimiter, type RateLimiter } from '../../tools/rate_limiter.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * One attempt counted against its budgets before its outcome is known. `succeeded` gives back the
 * failure budgets (a right password is no guess); a failure keeps them spent.
 */
export interface ThrottledAttempt {
  succeeded(): Promise<void>;
}

/** Where the counts live: this process's memory by default, the shared database with several processes. */
export type RateLimiterFactory = (name: string, limit: number, windowMs: number) => RateLimiter;

/** The limits that keep password guessing, membership probing, account spam and mail bombing slow; counted wherever `limiters` keeps them (across processes on a shared database). */
export class AccountThrottles {
  /** Failed sign-ins per account (its address), from devices without a device token of it. */
  readonly failuresPerAccount: RateLimiter;
  /** Failed sign-ins per account and device that signed in to it before (its device token). */
  readonly failuresPerDevice: RateLimiter;
  /** Failed sign-ins and answers that tell who is a member (unknown address, address in use), per client address. */
  readonly failuresPerClient: RateLimiter;
  /** Sign-ups per client address, whatever their outcome: each one may make an account. */
  readonly signUpsPerClient: RateLimiter;
  /** Verification mails per recipient. */
  readonly verificationMails: RateLimiter;
  /** Password-reset mails per recipient. */
  readonly resetMails: RateLimiter;

  constructor(now: () => number, limiters: RateLimiterFactory = (_name, limit, windowMs) => memoryRateLimiter(limit, windowMs, now)) {
    this.failuresPerAccount = limiters('sign-in failures per account', 10, 15 * MINUTE);
    this.failuresPerDevice = limiters('sign-in failures per known device', 10, 15 * MINUTE);
    this.failuresPerClient = limiters('sign-in failures per client', 100, HOUR);
    // Well above a league signing up together behind one network, far below bulk account making.
    this.signUpsPerClient = limiters('sign-ups per client', 50, HOUR);
    this.verificationMails = limiters('verification mails', 5, HOUR);
    this.resetMails = limiters('reset mails', 5, HOUR);
  }

  /**
   * Reserves a password check against both failure budgets before the (asynchronous) hash runs;
   * undefined when either is used up. A device that signed in to the account before (`device`, from
   * its device token) has a budget of its own, so strangers' guesses cannot lock its owner out.
   */
  async trySignIn(email: string, ip: string, device?: string): Promise<ThrottledAttempt | undefined> {
    const account = await (device === undefined ? this.failuresPerAccount.reserve(email) : this.failuresPerDevice.reserve(`${email}\n${device}`));
    if (!account) return undefined;
    const client = await this.failuresPerClient.reserve(addressGroup(ip));
    if (!client) {
      await account();
      return undefined;
    }
    return {
      succeeded: async () => {
        await account();
        await client();
      },
    };
  }

  /**
   * A sign-up makes an account or answers for an existing one (its password may be checked, and
   * "already in use" tells who is a member), so it spends a sign-up and a sign-in attempt.
   */
  async trySignUp(email: string, ip: string): Promise<ThrottledAttempt | undefined> {
    const signUp = await this.signUpsPerClient.reserve(addressGroup(ip));
    if (!signUp) return undefined;
    const attempt = await this.trySignIn(email, ip);
    if (!attempt) await signUp();
    return attempt;
  }

  /** A look-up that may tell who is a member (the reset form), per client address. */
  async tryLookUp(ip: string): Promise<ThrottledAttempt | undefined> {
    const client = await this.failuresPerClient.reserve(addressGroup(ip));
    return client ? { succeeded: client } : undefined;
  }
}
