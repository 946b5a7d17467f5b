/*
 * Follows the links of the verification and reset mails, and the outbox page, in a browser where
 * the app's service worker is active. The tests share one pattern: `page` opens the app with the
 * worker, then a second tab of the same context opens the server's page, so both tabs share
 * storage and worker. What the mailed page did is then checked from outside it, by a sign-in, a
 * request with an old token or a new sign-up. The mail has to be asked for before it is waited
 * for, either through the screens or by a direct API call.
 */
import { join } from 'node:path';
import { SCREENS, expectTab, makeVerifiedMember, onTestServer, openWithWorker, serverUrl, signInScreen, test, expect, topScreen, waitForMail } from '../support/harness';
import { expectToast, field, fill, signInWithEmail, tapButton, uniqueEmail } from './accounts_helpers';
import { expectNoA11yViolations } from '../support/a11y';

// On a phone where the app is installed its service worker sees every address of the origin, mailed
// links included: these run with the worker in control, links opened in a new tab of the same browser.
// Notifications are granted as on a phone that answered HOME's question (headless Chromium never answers it).
test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

test.describe('mailed links in the browser that runs the app', () => {
  // Goes through the screens from sign-up to sign-in, so the address and password typed at the
  // start are the ones the mailed form and the last sign-in must accept. The second tab ends up
  // running the app itself.
  test('sign-up on the phone, the verification link verifies, "Open Goalnova" leads to the sign-in with the address filled in', async ({ page, context }) => {
    const email = uniqueEmail('phone');
    const password = 'phone signup 2024';
    await openWithWorker(page);
    await expectTab(page, 'HOME');
    // Signed out, the FANTASY tab leads to the sign-in screen, which is where the sign-up starts.
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expect(signInScreen(page)).toBeVisible();
    // This "Sign Up" opens the rules sheet; the one after the checkbox sends the filled form.
    await tapButton(page, 'Sign Up');
    await page.getByTestId('rules-sheet').getByRole('button', { name: 'Continue' }).click();
    await fill(page, 'Fantasy Username', 'Phone Player');
    await fill(page, 'Email Id', email);
    await fill(page, 'Password', password);
    await fill(page, 'Confirm Password', password);
    await topScreen(page).locator('ion-checkbox').click();
    await tapButton(page, 'Sign Up');
    await expect(topScreen(page).locator('[data-screen="CheckInboxPage"]')).toBeVisible();
    // Another address typed on the device since (a mistyped sign-in): the verified one still wins.
    await tapButton(page, 'Back to login');
    // The failed attempt leaves a different address as the last one typed on this phone. Without
    // it, the prefilled field at the end could pass just by showing the last address used.
    await signInWithEmail(page, uniqueEmail('mistyped'), 'whatever it was 1');
    await expectToast(page, 'No user found for that email.');

    // The verification mail also carries the "not me" link, so the link is picked by its path and
    // not by its place in the mail.
    const link = (await waitForMail(email.toLowerCase(), /verify/i)).links.find((l) => /verify-email/.test(l))!;
    const tab = await context.newPage();
    await tab.goto(onTestServer(link));
    // The link opens a form: the password proves that whoever opened the mail chose the account.
    await expect(tab.getByRole('heading', { name: 'Confirm your e-mail address' })).toBeVisible();
    await tab.screenshot({ path: join(SCREENS, 'verify_password_form.png') });
    await expectNoA11yViolations(tab, 'verification form');
    // A wrong password comes first: it must be refused with an alert, and the same form must still
    // accept the right one, so a failed try does not use up the link.
    await tab.getByLabel('Password').fill('not the one 123');
    await tab.getByRole('button', { name: 'Verify my address' }).click();
    await expect(tab.getByRole('alert')).toContainText('not the password');
    await tab.getByLabel('Password').fill(password);
    await tab.getByRole('button', { name: 'Verify my address' }).click();
    await expect(tab.getByRole('heading', { name: 'E-mail verified' })).toBeVisible();
    await tab.screenshot({ path: join(SCREENS, 'verified_open_goalnova.png') });

    await tab.getByRole('link', { name: 'Open Goalnova' }).click();
    await expect(signInScreen(tab)).toBeVisible({ timeout: 15_000 });
    await expect(field(tab, 'Email Id')).toHaveValue(email);
    await tab.screenshot({ path: join(SCREENS, 'sign_in_prefilled.png') });
    await expectNoA11yViolations(tab, 'sign in prefilled');
    // Only the address is filled in; the password has to be typed again. Reaching HOME shows that
    // the account can sign in after the verification.
    await fill(tab, 'Password', password);
    await tapButton(tab, 'Log In');
    await expectTab(tab, 'HOME');
  });

  // Plays the stranger through the API and the address's owner through the mailed page. The
  // stranger's token is kept to show afterwards that the session went with the account.
  test('"This wasn\'t me" in the mail removes a stranger\'s sign-up of the address, and its name is free', async ({ page, context }) => {
    const email = uniqueEmail('victim');
    const name = `Squatted ${Date.now()}`;
    // A stranger signs up with the victim's address and their own password, as the app does.
    const signUp = await fetch(`${serverUrl()}/api/v1/accounts/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json', origin: serverUrl() }, body: JSON.stringify({ email, password: 'strangers own 99' }) });
    const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
    const record = { name, email: email.toLowerCase(), active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 };
    // The Users document is what holds the name, so without it the last step would not show that a
    // removed sign-up frees its name.
    await fetch(`${serverUrl()}/api/v1/documents/Users/${user.uid}`, { method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, origin: serverUrl() }, body: JSON.stringify({ data: record }) });
    // Asks for the mail the owner answers below. The request has no body, so it sends no content
    // type.
    await fetch(`${serverUrl()}/api/v1/accounts/send-verification`, { method: 'POST', headers: { authorization: `Bearer ${token}`, origin: serverUrl() } });

    await openWithWorker(page);
    const notMe = (await waitForMail(email.toLowerCase(), /verify/i)).links.find((l) => /\/not-me\?/.test(l))!;
    const tab = await context.newPage();
    await tab.goto(onTestServer(notMe));
    await expect(tab.getByRole('heading', { name: 'Not your sign-up?' })).toBeVisible();
    await tab.screenshot({ path: join(SCREENS, 'not_me_form.png') });
    // Opening the link only asks the question; the sign-up is removed once this button is pressed.
    await tab.getByRole('button', { name: "This wasn't me" }).click();
    await expect(tab.getByRole('heading', { name: 'Sign-up removed' })).toBeVisible();
    await tab.screenshot({ path: join(SCREENS, 'not_me_done.png') });

    // The stranger's token was issued before the removal, so 401 here means that it no longer
    // opens the account.
    const me = await fetch(`${serverUrl()}/api/v1/accounts/me`, { headers: { authorization: `Bearer ${token}`, origin: serverUrl() } });
    expect(me.status).toBe(401);
    // The same address and the same name go through a full sign-up again, which a leftover of
    // either would get in the way of.
    const owner = await makeVerifiedMember({ email, name });
    expect(owner.name).toBe(name);
  });

  test('the reset link shows the reset form, and the new password signs in', async ({ page, context }) => {
    const member = await makeVerifiedMember();
    await openWithWorker(page);
    // Asked for without a token, as by someone who cannot sign in: the address alone is enough.
    const asked = await fetch(`${serverUrl()}/api/v1/accounts/password-reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: serverUrl() },
      body: JSON.stringify({ email: member.email }),
    });
    expect(asked.ok).toBe(true);
    const link = (await waitForMail(member.email, /reset/i)).links.find((l) => /reset-password/.test(l))!;
    const tab = await context.newPage();
    await tab.goto(onTestServer(link));
    // Labels match by substring unless exact is set, so "New password" would also find "New
    // password again", and fill refuses a locator that matches two fields.
    await tab.getByLabel('New password', { exact: true }).fill('from the phone 77');
    await tab.getByLabel('New password again').fill('from the phone 77');
    await tab.getByRole('button', { name: 'Save password' }).click();
    await expect(tab.getByRole('heading', { name: 'Password changed' })).toBeVisible();

    // The first tab starts the app afresh and signs in with the new password, so the change made
    // in the other tab is proved by the server and not by that tab's own page.
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await signInWithEmail(page, member.email, 'from the phone 77');
    await expectTab(page, 'HOME');
  });

  test('"/outbox" shows the list of mails', async ({ page, context }) => {
    // Making a verified member sends a mail, so the list has at least one article to show.
    await makeVerifiedMember();
    await openWithWorker(page);
    const tab = await context.newPage();
    await tab.goto('/outbox');
    await expect(tab.locator('article').first()).toBeVisible();
    // No splash means the server's page was shown and not the app. The article is awaited first,
    // because a count of zero would also pass on a page that is still empty.
    await expect(tab.getByTestId('splash')).toHaveCount(0);
  });
});
