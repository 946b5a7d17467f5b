/*
 * Pins the pattern from appShellAddresses from both sides: route names, the root and addresses
 * with a query must match, while server paths, a lower-case name, a longer name and a sub-path
 * must not.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_NAMES, appShellAddresses } from '../src/route_names';

describe('the addresses the service worker answers with the app shell', () => {
  const shell = appShellAddresses();
  it.each([...ROUTE_NAMES, '/', '/Login?email=x', '/Chats?from=push'])('%s: the app', (address) => {
    expect(shell.test(address)).toBe(true);
  });
  it.each(['/verify-email?token=abc', '/reset-password?token=abc', '/outbox', '/google_callback.html', '/api/v1/page-view?url=x', '/files/t/pic.jpg', '/health', '/Loginx', '/login', '/Chats/1'])(
    '%s: the server',
    (address) => {
      expect(shell.test(address)).toBe(false);
    },
  );
});
