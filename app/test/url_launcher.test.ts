/*
 * Checks which addresses may leave the app and how a typed mail address becomes a mailto address.
 * The launch cases replace window.open with a spy, so nothing really opens and the calls can be
 * counted. Both launchers keep the rule that canLaunchUrl reports: an address it refuses makes
 * them reject before window.open is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchExternalApplication, launchInAppBrowser, mailtoAddress } from '../src/platform/url_launcher';

afterEach(() => vi.restoreAllMocks());

describe('opening addresses outside the app', () => {
  // An embedded site's page asks for these through "openOutside": only the four plain schemes leave the app.
  const refused = ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'intent://scan/#Intent;scheme=zxing;end', 'file:///etc/passwd', 'sms:+441234567890', 'market://details?id=x', 'blob:https://a.example/1', 'not an address'];
  const allowed = ['https://fantasy.example/entry/1', 'http://fantasy.example/', 'mailto:organiser@example.org', 'tel:+441234567890'];

  it.each(refused)('refuses %s in both launchers, opening nothing', async (address) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(canLaunchUrl(address)).toBe(false);
    await expect(launchExternalApplication(address)).rejects.toThrow(/Could not launch/);
    await expect(launchInAppBrowser(address)).rejects.toThrow(/Could not launch/);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(allowed)('opens %s', async (address) => {
    // window.open may return null even when a page opens, for example with noopener, so both
    // launchers must still resolve here.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(canLaunchUrl(address)).toBe(true);
    await launchExternalApplication(address);
    await launchInAppBrowser(address);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open.mock.calls.every(([opened]) => opened === address)).toBe(true);
  });
});

describe('the mail composer address', () => {
  // Typed raw, each of these would change the meaning of the address: ? starts the header fields,
  // # a fragment, a comma a second recipient, and a line break a new header line.
  it.each([
    ['an address with a query of its own', 'fan@example.org?cc=spy@evil.example&bcc=all@evil.example'],
    ['a hash and a percent sign', 'fan%40x@example.org#frag'],
    ['a comma (a second recipient)', 'fan@example.org,spy@evil.example'],
    ['spaces and line breaks', 'fan@example.org\r\nBcc: spy@evil.example'],
  ])('keeps %s one recipient, adding no header', (_case, typed) => {
    const url = new URL(mailtoAddress(typed, 'Re: your message to Goalnova'));
    expect(url.protocol).toBe('mailto:');
    // Decoding must give back exactly what was typed. In fan%40x the percent sign itself has to be
    // encoded, or the text would come back as fan@x.
    expect(decodeURIComponent(url.pathname)).toBe(typed);
    expect(url.pathname).not.toMatch(/[?#,&\s]/);
    expect([...url.searchParams.keys()]).toEqual(['subject']);
    expect(url.searchParams.get('subject')).toBe('Re: your message to Goalnova');
  });

  it('leaves a plain address readable', () => {
    // The @ stays as it is, where encodeURIComponent alone would give %40, and without a subject
    // no question mark is added.
    expect(mailtoAddress('organiser@example.org')).toBe('mailto:organiser@example.org');
  });
});
