/*
 * Drives the account screens of the app in a browser and checks each outcome from outside as well:
 * in the mail that arrives, in the browser's storage and in the documents the server has stored. A
 * test makes its own address or a ready member, so it doesn't depend on accounts left by another
 * test. Where a state can't be reached through the forms, such as an account with no profile, the
 * test calls the accounts API directly and then goes on in the browser. Mailed links carry control
 * from the server back into the test, so a sign-in that needs a verified address or a new password
 * must come after its link is used. The closing test covers the rules screen and needs no account.
 */
import { expectTab, makeVerifiedMember, readLocalBox, test, expect, topScreen, waitForMail, serverUrl } from '../support/harness';
import { expectToast, field, fill, keptSession, openLogin, shot, signInWithEmail, storedDocument, tapButton, toast, uniqueEmail } from './accounts_helpers';
import { expectNoA11yViolations, settle } from '../support/a11y';
import { confirmAddress } from '../../server/test/outbox.js';

/**
 * Looks inside the top screen only, so a sign-in screen lying underneath another doesn't count.
 * The locator is resolved again at each assertion, which lets the same helper serve for "visible"
 * and for a count of zero.
 */
const loginScreen = (page: Parameters<typeof topScreen>[0]) => topScreen(page).locator('[data-screen="LoginPage"]');

test.describe('e-mail sign-up and sign-in', () => {
  test('sign-up of a non-.com address, refused until verified, then signed in across a restart', async ({ page }) => {
    // The capital letter goes with the `toLowerCase()` calls further down: the mail, the device
    // token and the stored record are all expected under the lower-case address.
    const email = uniqueEmail('Signup', 'league.org.uk');
    const password = 'midfield maestro 7';
    await openLogin(page);
    await page.screenshot({ path: shot('login') });
    await expectNoA11yViolations(page, 'Log In');

    // "Sign Up" shows the rules first; "Continue" leads to the sign-up screen.
    await tapButton(page, 'Sign Up');
    const sheet = page.getByTestId('rules-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Weekly Prizes:')).toBeVisible();
    // "Continue" stays at the foot of the sheet, on screen once the sheet is up.
    await expect(sheet.getByRole('button', { name: 'Continue' })).toBeInViewport({ ratio: 1 });
    await settle(page);
    await page.screenshot({ path: shot('rules_sheet') });
    await expectNoA11yViolations(page, 'rules sheet');
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await expect(topScreen(page).locator('[data-screen="RegisterPage"]')).toBeVisible();

    // The outer spaces on the name and the address are deliberate input: the stored record is
    // compared with 'Midfield Maestro' and the bare address, so both must have been trimmed on the
    // way.
    await fill(page, 'Fantasy Username', '  Midfield Maestro  ');
    await fill(page, 'Email Id', `  ${email}  `);
    await fill(page, 'Password', password);
    await fill(page, 'Confirm Password', password);
    await topScreen(page).locator('ion-checkbox').click();
    await page.screenshot({ path: shot('register') });
    await expectNoA11yViolations(page, 'Sign Up');
    await tapButton(page, 'Sign Up');
    await expect(topScreen(page).locator('[data-screen="CheckInboxPage"]')).toBeVisible();
    // "Back to login": a fresh sign-in screen in its place; sign-up left no session behind.
    await tapButton(page, 'Back to login');
    await expect(loginScreen(page)).toBeVisible();
    expect(await keptSession(page)).toBeNull();

    // The password is right here, so the refusal can only come from the unverified address. The
    // same call with the same arguments succeeds once the link has been used.
    await signInWithEmail(page, email, password);
    await expectToast(page, 'Please verify your email.');
    await expect(loginScreen(page)).toBeVisible();

    const mail = await waitForMail(email.toLowerCase(), /verify/i);
    const link = mail.links.find((l) => /verify-email/.test(l))!;
    // The link is confirmed outside the browser, so the app's page stays on its sign-in screen.
    // Asserting `ok` makes a refused link fail here and not as a puzzling sign-in failure
    // afterwards.
    expect((await confirmAddress(serverUrl(), link, password)).ok).toBe(true);

    await signInWithEmail(page, email, password);
    await expectTab(page, 'HOME');
    // The device keeps its token for the address: strangers' guesses cannot lock this phone out.
    const deviceTokens = await page.evaluate(() => window.localStorage.getItem('CapacitorStorage.goalnova.deviceTokens'));
    // The list must hold exactly one pair, the address and a token of two parts joined by a dot. A
    // missing storage key is read as an empty list, which fails the comparison.
    expect(JSON.parse(deviceTokens ?? '[]')).toEqual([[email.toLowerCase(), expect.stringMatching(/^[\w-]+\.[\w-]+$/)]]);
    const uid = await readLocalBox(page, 'userId');
    expect(typeof uid).toBe('string');
    const record = storedDocument('Users', uid as string);
    // `toMatchObject` ignores fields not named here, which is why the login time and the absent
    // push token get checks of their own.
    expect(record).toMatchObject({ name: 'Midfield Maestro', email: email.toLowerCase(), active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });
    // The login time may be written after HOME is already showing, so the document is read again
    // until the number is there. While the document or the field is missing, the polled value is
    // 'undefined' and polling goes on.
    await expect.poll(() => typeof storedDocument('Users', uid as string)?.lastLoginTime).toBe('number');
    // No push token on this device: none is stamped.
    expect(storedDocument('Users', uid as string)).not.toHaveProperty('fcmToken');

    // A restart keeps the sign-in: FANTASY opens without the sign-in screen.
    await page.reload();
    // Reloading discards the page's memory but keeps its storage, so reaching HOME and then
    // FANTASY without a form shows that the session was restored from what was kept.
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'FANTASY' }).click();
    await expectTab(page, 'FANTASY');
    await expect(loginScreen(page)).toHaveCount(0);
  });

  test('the sign-in form: its checks in order and the service refusals', async ({ page }) => {
    const member = await makeVerifiedMember();
    await openLogin(page);
    // Each row gets past the checks that stopped the rows before it. With both inputs empty the
    // address is asked for first; 'someone@localhost' has no dot in its domain, and 'nobody.com@'
    // has its dot on the wrong side of the @. The last two rows are well formed, so their refusals
    // concern the account itself.
    const cases: Array<[email: string, password: string, toast: string]> = [
      ['', '', 'Please input your email'],
      ['someone@example.org', '', 'Please input your password'],
      ['someone@localhost', 'whatever1', 'Please input correct email'],
      ['nobody.com@', 'whatever1', 'Please input correct email'],
      [uniqueEmail('nobody'), 'whatever12', 'No user found for that email.'],
      [member.email, 'not the password', 'Wrong password provided for that user.'],
    ];
    // The rows share one form, since a refused sign-in leaves it open. The values of the last row
    // are still in the inputs afterwards, and the check of the password eye relies on them.
    for (const [email, password, text] of cases) {
      await fill(page, 'Email Id', email);
      await fill(page, 'Password', password);
      await tapButton(page, 'Log In');
      await expectToast(page, text);
    }
    // The inputs stay as typed; the password eye shows and hides the text.
    const passwordInput = field(page, 'Password');
    await expect(passwordInput).toHaveAttribute('type', 'password');
    await topScreen(page).getByRole('button', { name: 'Show password' }).click();
    await expect(passwordInput).toHaveAttribute('type', 'text');
    await expect(passwordInput).toHaveValue('not the password');

    // The system back action is refused here; "Skip" goes on as a visitor.
    await page.goBack();
    await expect(loginScreen(page)).toBeVisible();
    await tapButton(page, 'Skip');
    await expectTab(page, 'HOME');
  });

  test('the sign-up form: terms first, then address, passwords, username, then the service', async ({ page }) => {
    const member = await makeVerifiedMember();
    await openLogin(page);
    await tapButton(page, 'Sign Up');
    await page.getByTestId('rules-sheet').getByRole('button', { name: 'Continue' }).click();
    await expect(topScreen(page).locator('[data-screen="RegisterPage"]')).toBeVisible();

    // The address is malformed and the other inputs are empty, yet the terms message is expected:
    // the checkbox is tested before anything typed.
    await fill(page, 'Email Id', 'not-an-address');
    await tapButton(page, 'Sign Up');
    await expectToast(page, 'Accept Terms and conditions');
    // Ticked once for the whole table: a refused sign-up stays on this screen, so the tick is
    // still there for the next row.
    await topScreen(page).locator('ion-checkbox').click();

    // The rows carry several faults at once to pin the order. The first has a bad address,
    // differing passwords and no username, and the address wins; the second has the last two
    // faults, and the passwords win. In the third the passwords differ only by outer spaces and
    // must pass as equal, leaving the blank username to be refused. Two empty passwords also
    // match, so the fourth row gets as far as the strength check.
    const cases: Array<[username: string, email: string, password: string, confirmation: string, toast: string]> = [
      ['', 'not-an-address', 'a', 'b', 'The email is invalid. Please try again!'],
      ['', 'fan@example.org', 'long enough 1', 'long enough 2', "Passwords don't match"],
      ['   ', 'fan@example.org', ' same password ', 'same password', 'Please input fantasy username.'],
      ['Fan', uniqueEmail('weak'), '', '', 'The password provided is too weak.'],
      ['Fan', member.email, 'another password 1', 'another password 1', 'The account already exists for that email.'],
    ];
    for (const [username, email, password, confirmation, text] of cases) {
      await fill(page, 'Fantasy Username', username);
      await fill(page, 'Email Id', email);
      await fill(page, 'Password', password);
      await fill(page, 'Confirm Password', confirmation);
      await tapButton(page, 'Sign Up');
      await expectToast(page, text);
      await expect(topScreen(page).locator('[data-screen="RegisterPage"]')).toBeVisible();
    }
    // Both password inputs follow the one eye.
    await topScreen(page).getByRole('button', { name: 'Show password' }).first().click();
    await expect(field(page, 'Confirm Password')).toHaveAttribute('type', 'text');
    // "Back to login" opens a new sign-in screen on top.
    await topScreen(page).getByRole('button', { name: 'Back to login' }).click();
    await expect(loginScreen(page)).toBeVisible();
  });

  test('a verified member whose league profile is missing stays signed out and can sign up again', async ({ page }) => {
    const email = uniqueEmail('orphan');
    const password = 'orphaned account 9';
    // An account whose Users document was never written: verified, but no profile.
    const signUp = await fetch(`${serverUrl()}/api/v1/accounts/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json', origin: serverUrl() }, body: JSON.stringify({ email, password }) });
    // The token returned by sign-up authorises the request for the verification mail, so the
    // account gets verified without the app's form ever having run.
    const { token } = (await signUp.json()) as { token: string };
    await fetch(`${serverUrl()}/api/v1/accounts/send-verification`, { method: 'POST', headers: { authorization: `Bearer ${token}`, origin: serverUrl() } });
    const link = (await waitForMail(email, /verify/i)).links.find((l) => /verify-email/.test(l))!;
    await confirmAddress(serverUrl(), link, password);

    await openLogin(page);
    await signInWithEmail(page, email, password);
    await expectToast(page, 'No league profile found for this account. Please sign up again.');
    await expect(loginScreen(page)).toBeVisible();
    expect(await keptSession(page)).toBeNull();
    // A progress overlay left behind after the refusal would cover the screen and block the second
    // sign-up below.
    await expect(page.locator('.gn-progress-barrier')).toHaveCount(0);

    // Signing up again with the account's password completes it.
    await tapButton(page, 'Sign Up');
    await page.getByTestId('rules-sheet').getByRole('button', { name: 'Continue' }).click();
    await fill(page, 'Fantasy Username', 'Late Starter');
    await fill(page, 'Email Id', email);
    await fill(page, 'Password', password);
    await fill(page, 'Confirm Password', password);
    await topScreen(page).locator('ion-checkbox').click();
    await tapButton(page, 'Sign Up');
    // There is no inbox screen this time, because the address was verified before the profile was
    // missing; the test can sign in straight away.
    await expect(toast(page)).toHaveText('Your account is ready. Please log in.');
    await signInWithEmail(page, email, password);
    await expectTab(page, 'HOME');
  });
});

test.describe('an interrupted sign-up', () => {
  test('an unverified account that never got its record signs up again and gets its record', async ({ page }) => {
    const email = uniqueEmail('interrupted');
    // The account exists, its Users document was never written (the mail or the write failed).
    const first = await fetch(`${serverUrl()}/api/v1/accounts/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json', origin: serverUrl() }, body: JSON.stringify({ email, password: 'first try password' }) });
    // The uid from this first response is the key for the lookup at the end: finding the new name
    // under it shows that the second sign-up resumed the same account and didn't create another.
    const { user } = (await first.json()) as { user: { uid: string } };

    await openLogin(page);
    await tapButton(page, 'Sign Up');
    await page.getByTestId('rules-sheet').getByRole('button', { name: 'Continue' }).click();
    await fill(page, 'Fantasy Username', 'Second Try');
    await fill(page, 'Email Id', email);
    // The same password resumes the account; any other would be refused as "already exists".
    await fill(page, 'Password', 'first try password');
    await fill(page, 'Confirm Password', 'first try password');
    await topScreen(page).locator('ion-checkbox').click();
    await tapButton(page, 'Sign Up');
    await expect(topScreen(page).locator('[data-screen="CheckInboxPage"]')).toBeVisible();
    // Held apart from Users until the address is verified; the first read after that brings it in.
    expect(storedDocument('_pendingUsers', user.uid)).toMatchObject({ name: 'Second Try', email, totalPoint: 0, weeklyPoint: 0 });
  });
});

test.describe('password reset', () => {
  test('spaces only show the service error; the mailed link and reset page give a new password', async ({ page }) => {
    const member = await makeVerifiedMember();
    await openLogin(page);
    await topScreen(page).getByRole('button', { name: 'Forgot Password' }).click();
    const screen = topScreen(page).locator('[data-screen="ForgotPasswordPage"]');
    await expect(screen).toBeVisible();

    await tapButton(page, 'Reset Password');
    await expectToast(page, 'Please input your email');
    // Spaces get past the check for an empty input and are refused as an unknown user, with the
    // error code in brackets before the text.
    await fill(page, 'Email Id', '   ');
    await tapButton(page, 'Reset Password');
    await expectToast(page, '[user-not-found] No user found for that email.');

    await fill(page, 'Email Id', ` ${member.email} `);
    await tapButton(page, 'Reset Password');
    await expectToast(page, 'Please check your email request and reset password');
    // The address was accepted despite its outer spaces, and the input still shows them: trimming
    // affects what is looked up, not what the user typed.
    await expect(field(page, 'Email Id')).toHaveValue(` ${member.email} `);
    await page.screenshot({ path: shot('forgot_password') });
    await expectNoA11yViolations(page, 'Forgot Password with its toast');

    const mail = await waitForMail(member.email, /reset/i);
    const link = mail.links.find((l) => /reset-password/.test(l))!;
    const resetPage = await page.context().newPage();
    // Swaps the scheme and host of the mailed link for the address of the server under test. The
    // pattern stops at the first slash after the host, so the path and everything behind it stay
    // untouched.
    await resetPage.goto(link.replace(/^https?:\/\/[^/]+/, serverUrl()));
    // The exact match is needed because 'New password' is also the beginning of the other input's
    // label, and a locator matching two inputs is an error.
    await resetPage.getByLabel('New password', { exact: true }).fill('brand new secret 42');
    await resetPage.getByLabel('New password again').fill('brand new secret 42');
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    await expect(resetPage.locator('body')).toContainText(/password/i);
    await resetPage.close();

    await topScreen(page).getByRole('button', { name: 'I remember password' }).click();
    await expect(loginScreen(page)).toBeVisible();
    // The old password has to be refused before the new one is tried; together the two sign-ins
    // prove that the reset replaced the password and didn't merely add one.
    await signInWithEmail(page, member.email, member.password);
    await expectToast(page, 'Wrong password provided for that user.');
    await signInWithEmail(page, member.email, 'brand new secret 42');
    await expectTab(page, 'HOME');
  });
});

test.describe('rules screen', () => {
  test('"/Prize" alone: the join button opens the auto-join page, "BONUS" opens "/Offer" on top', async ({ page, context }) => {
    const config = (await (await fetch(`${serverUrl()}/app-config.json`)).json()) as { leagueAutoJoinPageAddress: string };
    // The route is set on the context and not on the page because the join button opens a new
    // page, which a route on `page` wouldn't cover.
    await context.route(config.leagueAutoJoinPageAddress, (route) => route.fulfill({ contentType: 'text/html', body: '<p>auto-join</p>' }));
    await page.goto('/Prize');
    const rules = topScreen(page).locator('[data-screen="RulesPage"]');
    await expect(rules).toBeVisible();
    await expect(topScreen(page).getByRole('tab')).toHaveCount(0);
    await expect(topScreen(page).getByText('How it works')).toBeVisible();
    await expect(rules).toContainText('- Only GW bonus points  will reset on tuesday noon and Friday midnight (GMT time)');
    await expect(rules).toContainText('• 1st Place: $20');
    await page.screenshot({ path: shot('rules_page') });
    await expectNoA11yViolations(page, 'rules screen');

    // The wait starts before the click and is awaited after it; begun later, it could miss a page
    // that had already opened.
    const opened = context.waitForEvent('page');
    await topScreen(page).getByRole('button', { name: 'Join Goalnova League' }).click();
    expect((await opened).url()).toBe(config.leagueAutoJoinPageAddress);

    await topScreen(page).getByRole('button', { name: 'BONUS', exact: true }).click();
    // The assertion needs exactly one match, so it also shows that the rules screen is hidden
    // while "/Offer" is on top. Going back then reveals it again.
    await expect(page.locator('.gn-screen:not([hidden])')).toHaveAttribute('data-route', '/Offer');
    await page.goBack();
    await expect(rules).toBeVisible();
  });
});
