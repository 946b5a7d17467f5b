/*
 * Drives sign-up, renaming and removal through the running app, then checks what is left on the
 * screen, in the mail outbox, in the database and in the session kept on the device. Tests that
 * begin signed in make the member on the server first, then seed the session, then load a page,
 * because the seed is a script that runs as a page loads. What the organiser does goes from the
 * test process straight to the server, so it takes effect even while the browser is offline.
 */
import type { Page } from '@playwright/test';
import { expectTab, makeVerifiedMember, publishDocument, readOutbox, seedLocalBox, serverUrl, test, expect, topScreen, waitForMail, type Member } from '../support/harness';
import { deskOrganiserEmail } from '../support/keys';
import { expectToast, fill, keptSession, openLogin, seedSignedIn, shot, signInWithEmail, storedDocuments, tapButton, toast, uniqueEmail } from './accounts_helpers';
import { expectNoA11yViolations } from '../support/a11y';

const screen = (page: Page, name: string) => topScreen(page).locator(`[data-screen="${name}"]`);

/** From the sign-in screen, through the rules sheet, to a filled sign-up form. */
const fillSignUp = async (page: Page, name: string, email: string, password: string) => {
  // Needs the sign-in screen on top. Its button and the form's submit button are both called "Sign
  // Up", so a caller taps the same name again to send the filled form.
  await tapButton(page, 'Sign Up');
  await page.getByTestId('rules-sheet').getByRole('button', { name: 'Continue' }).click();
  await expect(screen(page, 'RegisterPage')).toBeVisible();
  await fill(page, 'Fantasy Username', name);
  await fill(page, 'Email Id', email);
  await fill(page, 'Password', password);
  await fill(page, 'Confirm Password', password);
  const box = topScreen(page).locator('ion-checkbox');
  // A click flips the box, so it is made just when the box is not ticked yet; a missing attribute
  // reads as null and counts as not ticked.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
};

const organiserCall = async (organiser: Member, method: string, path: string, body?: unknown) => {
  const response = await fetch(`${serverUrl()}/api/v1/organiser${path}`, {
    method,
    headers: { authorization: `Bearer ${organiser.token}`, origin: serverUrl(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The server's answer becomes the assertion's message, so a refusal shows its reason in the
  // report. Reading it here uses up the response body.
  expect(response.status, await response.text()).toBe(200);
};

test.describe('sign-up', () => {
  test('a taken name is refused before any account is made; a free one leads to "Check your inbox", resend and another address', async ({ page }) => {
    const taken = await makeVerifiedMember();
    const password = 'striker sharp 11';
    const refusedEmail = uniqueEmail('refused');
    await openLogin(page);
    // A look-alike of a member's name: the same rule as the name ledger.
    await fillSignUp(page, taken.name.toUpperCase(), refusedEmail, password);
    await expect(topScreen(page).getByText('8 to 128 characters, not a common one')).toBeVisible();
    await page.screenshot({ path: shot('register_password_rule') });
    await tapButton(page, 'Sign Up');
    await expectToast(page, 'That username is already taken in this league.');
    await expect(screen(page, 'RegisterPage')).toBeVisible();
    // Nothing of the refused sign-up is left: no mail, no account.
    expect((await readOutbox()).filter((m) => m.to.includes(refusedEmail.toLowerCase()))).toEqual([]);
    // Asks the server directly, with the password typed into the form, so an account left behind
    // would not answer "user-not-found".
    const signIn = await fetch(`${serverUrl()}/api/v1/accounts/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json', origin: serverUrl() }, body: JSON.stringify({ email: refusedEmail, password }) });
    expect(((await signIn.json()) as { code: string }).code).toBe('user-not-found');

    const name = `Fresh Face ${Date.now()}`;
    const email = uniqueEmail('inbox');
    // Name and address are typed anew; both passwords and the tick stay from the refused attempt,
    // so this step also relies on the form keeping them.
    await fill(page, 'Fantasy Username', name);
    await fill(page, 'Email Id', email);
    await tapButton(page, 'Sign Up');
    const inbox = screen(page, 'CheckInboxPage');
    await expect(inbox).toBeVisible();
    await expect(inbox.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
    await expect(inbox.getByTestId('inbox-address')).toHaveText(email.toLowerCase());
    await waitForMail(email.toLowerCase(), /verif/i);
    await page.screenshot({ path: shot('check_inbox') });
    await expectNoA11yViolations(page, 'Check your inbox');
    // The address is not verified yet, so the device must hold no session at this point.
    expect(await keptSession(page)).toBeNull();

    await tapButton(page, 'Resend the e-mail');
    await expectToast(page, 'E-mail sent again. Please check your inbox.');
    // Two mails: the first, already waited for above, and the one just resent. Polled, because the
    // toast can show before the outbox holds the second.
    await expect.poll(async () => (await readOutbox()).filter((m) => m.to.includes(email.toLowerCase())).length).toBe(2);

    // Another address: the unverified account goes with its name, the form keeps the name.
    await tapButton(page, 'Use another address');
    await expect(screen(page, 'RegisterPage')).toBeVisible();
    await expect(topScreen(page).getByRole('textbox', { name: 'Email Id', exact: true })).toHaveValue('');
    await expect(topScreen(page).getByRole('textbox', { name: 'Fantasy Username', exact: true })).toHaveValue(name);
    // Read from the database once, without polling, so the pending record must be gone by the time
    // the form is back. The sign-up below uses the same name again and needs it free.
    expect(storedDocuments('_pendingUsers').filter((d) => d.data.name === name)).toEqual([]);
    const second = uniqueEmail('second');
    await fill(page, 'Email Id', second);
    await tapButton(page, 'Sign Up');
    await expect(screen(page, 'CheckInboxPage').getByTestId('inbox-address')).toHaveText(second.toLowerCase());
    await tapButton(page, 'Back to login');
    await expect(screen(page, 'LoginPage')).toBeVisible();
  });

  test("signing up another account while signed in leaves the member's own session alone", async ({ page }) => {
    const member = await makeVerifiedMember();
    await seedSignedIn(page, member);
    await seedLocalBox(page, { readReminder: true });
    // Opened by its address: for a signed-in member the FANTASY tab shows its own content, as the
    // end of this test checks, so the route openLogin takes would not arrive here.
    await page.goto('/Login');
    await expect(screen(page, 'LoginPage')).toBeVisible({ timeout: 15_000 });
    await fillSignUp(page, `Second Account ${Date.now()}`, uniqueEmail('second-account'), 'another account 5');
    await tapButton(page, 'Sign Up');
    await expect(screen(page, 'CheckInboxPage')).toBeVisible();
    await tapButton(page, 'Back to login');
    expect((await keptSession(page))?.token).toBe(member.token);
    // Still signed in, now and after a restart.
    await page.goto('/Menu');
    // seedSignedIn writes its entries once per tab, guarded by a flag in sessionStorage. This new
    // load therefore sees the session as the app left it, not a fresh copy of the seed.
    await expectTab(page, 'MENU');
    await expect(topScreen(page).locator('.gn-menu__entry').last()).toHaveText('Log Out');
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expectTab(page, 'FANTASY');
    await expect(topScreen(page).locator('[data-testid="empty-tab"]')).toHaveCount(0);
  });
});

test.describe('names that change and accounts that go', () => {
  test('a rename reaches the open app: RANKS marks the new name, and a post waiting offline goes under it', async ({ page, context }, testInfo) => {
    const stamp = Date.now();
    const organiser = await makeVerifiedMember({ email: deskOrganiserEmail(0, testInfo.retry), name: `Desk Zero ${stamp}` });
    const member = await makeVerifiedMember({ name: `Old Name ${stamp}` });
    const renamed = `New Name ${stamp}`;
    // Both names have a row from the start, so the rename has to move the mark from the row with
    // 90 points to the one with 50, without new ranks being published.
    await publishDocument('Ranks', { createdAt: { $serverTimestamp: true }, data: [{ manager: member.name, gw: 9, tot: 90 }, { manager: renamed, gw: 5, tot: 50 }] });
    await seedSignedIn(page, member);
    await seedLocalBox(page, { readReminder: true });
    await page.goto('/Ranks');
    // A locator is looked up again at each use, so this one follows the mark from the old row to
    // the new one.
    const own = topScreen(page).locator('.gn-rank-row', { has: page.locator('.gn-rank-row__you') });
    await expect(own).toContainText(member.name);

    await organiserCall(organiser, 'POST', `/members/${member.uid}/name`, { name: renamed });
    await expect(own).toContainText(renamed);
    await expect(own).toHaveCount(1);

    // A post written offline carries the name the phone knew; the rename happens meanwhile.
    await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
    await expectTab(page, 'CHAT');
    // Cuts off the browser context alone. The organiser's call below comes from the test process
    // and still reaches the server, so the page writes its post without having heard of the second
    // rename.
    await context.setOffline(true);
    await organiserCall(organiser, 'POST', `/members/${member.uid}/name`, { name: `Newer Name ${stamp}` });
    await topScreen(page).getByRole('textbox', { name: 'Type a message' }).fill('Posted across a rename');
    await topScreen(page).getByRole('button', { name: 'Send' }).click();
    await context.setOffline(false);
    // Until the post arrives, find gives undefined and the poll goes on. The longer limit leaves
    // time for the app to notice the connection and send what waited.
    await expect.poll(() => storedDocuments('Chats').find((d) => d.data.text === 'Posted across a rename')?.data.fromName, { timeout: 20_000 }).toBe(`Newer Name ${stamp}`);
    await expect(toast(page)).toHaveCount(0);
  });

  test('a member the organiser removes is told so, on the open app and at the next sign-in', async ({ page }, testInfo) => {
    const organiser = await makeVerifiedMember({ email: deskOrganiserEmail(1, testInfo.retry), name: `Desk One ${Date.now()}` });
    const member = await makeVerifiedMember();
    await seedSignedIn(page, member);
    await seedLocalBox(page, { readReminder: true });
    await page.goto('/Chats');
    await expectTab(page, 'CHAT');
    // Other tests may or may not have posted, so either the list or the empty text will do; both
    // mean the chat has loaded before the member is removed.
    await expect(topScreen(page).getByTestId('chat-list').or(topScreen(page).getByText('No message . . .'))).toBeVisible();
    await organiserCall(organiser, 'DELETE', `/members/${member.uid}`);
    await expectToast(page, "Your account was removed by the league's organiser.");
    await page.screenshot({ path: shot('account_removed') });
    // This loads the app again. The seed does not run a second time in the tab, so the removed
    // member's session is not put back and FANTASY leads to the sign-in screen.
    await openLogin(page);
    // The credentials are the right ones, so the answer has to name the removal, unlike the
    // "user-not-found" of an address that never had an account.
    await signInWithEmail(page, member.email, member.password);
    await expectToast(page, "Your account was removed by the league's organiser.");
  });
});
