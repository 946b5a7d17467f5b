import { RateWindow } from '../../tools/rate_window.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * One attempt counted against its budgets before its outcome is known. `succeeded` gives back the
 * failure budgets (a right password is no guess); a failure keeps them spent.
 */
export interface ThrottledAttempt {
  succeeded(): void;
}

/** The limits that keep password guessing, membership probing, account spam and mail bombing slow; counts live in memory per process. */
export class AccountThrottles {
  /** Failed sign-ins per account (its address). */
  readonly failuresPerAccount: RateWindow;
  /** Failed sign-ins and answers that tell who is a member (unknown address, address in use), per client address. */
  readonly failuresPerClient: RateWindow;
  /** Sign-ups per client address, whatever their outcome: each one may make an account. */
  readonly signUpsPerClient: RateWindow;
  /** Verification mails per recipient. */
  readonly verificationMails: RateWindow;
  /** Password-reset mails per recipient. */
  readonly resetMails: RateWindow;

  constructor(now: () => number) {
    this.failuresPerAccount = new RateWindow(10, 15 * MINUTE, now);
    this.failuresPerClient = new RateWindow(100, HOUR, now);
    // Well above a league signing up together behind one network, far below bulk account making.
    this.signUpsPerClient = new RateWindow(50, HOUR, now);
    this.verificationMails = new RateWindow(5, HOUR, now);
    this.resetMails = new RateWindow(5, HOUR, now);
  }

  /**
   * Reserves a password check against both failure budgets before the (asynchronous) hash runs;
   * undefined when either is used up.
   */
  trySignIn(email: string, ip: string): ThrottledAttempt | undefined {
    const account = this.failuresPerAccount.reserve(email);
    if (!account) return undefined;
    const client = this.failuresPerClient.reserve(ip);
    if (!client) {
      account();
      return undefined;
    }
    return {
      succeeded: () => {
        account();
        client();
      },
    };
  }

  /**
   * A sign-up makes an account or answers for an existing one (its password may be checked, and
   * "already in use" tells who is a member), so it spends a sign-up and a sign-in attempt.
   */
  trySignUp(email: string, ip: string): ThrottledAttempt | undefined {
    const signUp = this.signUpsPerClient.reserve(ip);
    if (!signUp) return undefined;
    const attempt = this.trySignIn(email, ip);
    if (!attempt) signUp();
    return attempt;
  }

  /** A look-up that may tell who is a member (the reset form), per client address. */
  tryLookUp(ip: string): ThrottledAttempt | undefined {
    const client = this.failuresPerClient.reserve(ip);
    return client ? { succeeded: client } : undefined;
  }
}
