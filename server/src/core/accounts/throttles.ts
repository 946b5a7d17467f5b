import { RateWindow } from '../../tools/rate_window.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The limits that keep password guessing and mail bombing slow; counts live in memory per process. */
export class AccountThrottles {
  /** Failed sign-ins per account (its address). */
  readonly failuresPerAccount: RateWindow;
  /** Failed sign-ins and look-ups of unknown addresses per client address. */
  readonly failuresPerClient: RateWindow;
  /** Verification mails per recipient. */
  readonly verificationMails: RateWindow;
  /** Password-reset mails per recipient. */
  readonly resetMails: RateWindow;

  constructor(now: () => number) {
    this.failuresPerAccount = new RateWindow(10, 15 * MINUTE, now);
    this.failuresPerClient = new RateWindow(100, HOUR, now);
    this.verificationMails = new RateWindow(5, HOUR, now);
    this.resetMails = new RateWindow(5, HOUR, now);
  }

  mayTrySignIn(email: string, ip: string): boolean {
    return this.failuresPerAccount.allows(email) && this.failuresPerClient.allows(ip);
  }

  failedSignIn(email: string, ip: string): void {
    this.failuresPerAccount.record(email);
    this.failuresPerClient.record(ip);
  }
}
