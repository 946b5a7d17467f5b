import { expect, type CDPSession, type Page } from '@playwright/test';

/**
 * Push messages delivered to the app's service worker through the DevTools protocol, as the push
 * service would deliver them: the payload is the JSON text our server sends ({ notification, data }).
 */
export class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  /** Waits for the page's worker to be active, then finds its registration. */
  static async attach(page: Page): Promise<PushDelivery> {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active service worker');
    });
    const origin = new URL(page.url()).origin;
    const cdp = await page.context().newCDPSession(page);
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return new PushDelivery(cdp, origin, await found);
  }

  async deliver(data: Record<string, unknown>, notification: { title: string; body: string } | null = { title: 'Goalnova', body: 'Something new' }): Promise<void> {
    const payload = notification ? { notification, data } : { data };
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin: this.origin, registrationId: this.registrationId, data: JSON.stringify(payload) });
  }

  /** Delivers a message to an open app and waits until the worker has handed it to `page`. */
  async deliverToPage(page: Page, data: Record<string, unknown>): Promise<void> {
    await page.evaluate(() => {
      const seen = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('message', () => resolve(), { once: true }));
      (window as unknown as { goalnovaPushSeen: Promise<void> }).goalnovaPushSeen = seen;
    });
    await this.deliver(data);
    await page.evaluate(() => (window as unknown as { goalnovaPushSeen: Promise<void> }).goalnovaPushSeen);
  }
}

/** The notifications the worker is showing, as the page's registration lists them. */
export const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = (await registration?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });

/**
 * Delivers a message to a worker with no app window until the browser lists the notification it
 * showed, and says how many deliveries that took. This headless Chromium drops a few worker
 * notifications that carry an icon: showNotification resolves and nothing is ever listed (one in ten
 * or so here, none in a hundred without the icon). The worker's own part shows in its log lines, once per delivery.
 */
export const deliverUntilShown = async (push: PushDelivery, page: Page, data: Record<string, unknown>, notification: { title: string; body: string }): Promise<number> => {
  for (let deliveries = 1; ; deliveries++) {
    await push.deliver(data, notification);
    const listed = await expect
      .poll(async () => (await shownNotifications(page)).length, { timeout: 5_000 })
      .toBe(1)
      .then(
        () => true,
        () => false,
      );
    if (listed) return deliveries;
    if (deliveries === 3) throw new Error(`no notification listed after ${deliveries} deliveries`);
  }
};
