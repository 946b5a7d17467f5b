/*
 * Checks the MENU tab signed out, signed in and without a network. Tests that need a member create
 * one on the server and put the session on the phone before the app starts, then reach MENU from
 * HOME. After an action they look past the screen, at the phone's storage, the server's documents
 * and whether the old token still works. Those reads are taken once and not retried, so each group
 * of them follows a wait for something visible that marks the action as done.
 */
import { expectTab, makeVerifiedMember, openWithWorker, readLocalBox, test, expect, topScreen } from '../support/harness';
import { expectToast, keptSession, seedSignedIn, sessionIsLive, shot, signInWithEmail, storedDocument } from './accounts_helpers';
import { expectNoA11yViolations, settle } from '../support/a11y';

/**
 * The parameter type is taken from topScreen, so it stays the same as the helper's. The entries
 * come in screen order, which the list checks below rely on.
 */
const menuEntries = (page: Parameters<typeof topScreen>[0]) => topScreen(page).locator('.gn-menu__entry');

/**
 * Loads the app from the start, so whatever a test seeds for a signed-in member has to be in place
 * before this call. Waiting for HOME makes sure that the tabs are there to tap.
 */
const openMenu = async (page: Parameters<typeof topScreen>[0]) => {
  await page.goto('/');
  await expectTab(page, 'HOME');
  await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
  await expect(topScreen(page).locator('[data-screen="OptionsPage"]')).toBeVisible();
};

test.describe('MENU', () => {
  test('signed out: no "Delete Account", and "Log In" swaps the shell for the sign-in screen', async ({ page }) => {
    await openMenu(page);
    // A list of texts must match in number and order, so this also proves that "Delete Account" is
    // absent.
    await expect(menuEntries(page)).toHaveText(['Contact Us', 'Invite Your Friends', 'Rate Us', 'Log In']);
    await expect(topScreen(page).getByText('Follow Us')).toBeVisible();
    await expect(topScreen(page).locator('.gn-menu__social')).toHaveCount(3);
    await page.screenshot({ path: shot('menu_signed_out') });
    await expectNoA11yViolations(page, 'MENU signed out');
    await topScreen(page).getByRole('button', { name: 'Log In' }).click();
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    // The sign-in screen took the splash screen's place: it is the only screen left.
    await expect(page.locator('.gn-screen')).toHaveCount(1);
  });

  // Signing out has to reach three places: the user id on the phone, the session kept there, and
  // the session on the server. The restart then shows that nothing left behind signs the member in
  // again.
  test('"Log Out" ends the session too, and a restart starts signed out', async ({ page }) => {
    const member = await makeVerifiedMember();
    await seedSignedIn(page, member);
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(['Contact Us', 'Invite Your Friends', 'Rate Us', 'Delete Account', 'Log Out']);
    await page.screenshot({ path: shot('menu_signed_in') });
    await expectNoA11yViolations(page, 'MENU signed in');
    await topScreen(page).getByRole('button', { name: 'Log Out' }).click();
    // The sign-in screen is awaited first, since the three reads after it do not wait for the
    // sign-out to finish.
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    expect(await readLocalBox(page, 'userId')).toBe('');
    expect(await keptSession(page)).toBeNull();
    // Clearing the phone would not be enough: a copy of the token must stop working too.
    expect(await sessionIsLive(member.token)).toBe(false);

    // A restart starts signed out (the seeding runs once per tab).
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    await expect(menuEntries(page).last()).toHaveText('Log In');
  });

  // Opens the dialog twice on the same member, so the Cancel half also proves that the record was
  // there for OK to delete.
  test('"Delete Account": Cancel keeps it; OK deletes the record and the account', async ({ page }) => {
    const member = await makeVerifiedMember();
    await seedSignedIn(page, member);
    await openMenu(page);
    // The entry and the dialog's OK read as destructive, in the same warning red, unlike the entries around them.
    const danger = 'rgb(255, 138, 128)';
    await expect(topScreen(page).getByRole('button', { name: 'Delete Account' })).toHaveCSS('color', danger);
    await expect(topScreen(page).getByRole('button', { name: 'Log Out' })).not.toHaveCSS('color', danger);
    await topScreen(page).getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Confirm Delete');
    await expect(dialog).toContainText('Are you sure you want to delete this account? Your account, your league profile and your bonus points go for good.');
    await expect(dialog.getByRole('button', { name: 'OK' })).toHaveCSS('color', danger);
    await settle(page);
    await page.screenshot({ path: shot('menu_delete_dialog') });
    await expectNoA11yViolations(page, 'delete account dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Once the dialog is gone, Cancel has been handled, and the record can be read a single time.
    await expect(dialog).toHaveCount(0);
    expect(storedDocument('Users', member.uid)).toBeDefined();

    await topScreen(page).getByRole('button', { name: 'Delete Account' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expectToast(page, 'Account deleted successfully');
    await expectNoA11yViolations(page, 'deletion toast');
    await expect(topScreen(page).locator('[data-screen="LoginPage"]')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The toast and the sign-in screen have both appeared by now, so the deletion is over when the
    // record, the user id and the token are checked.
    expect(storedDocument('Users', member.uid)).toBeUndefined();
    expect(await readLocalBox(page, 'userId')).toBe('');
    expect(await sessionIsLive(member.token)).toBe(false);

    // The deleted record says nothing about the account itself. Signing in with the right address
    // and password must fail as an unknown user, which shows that the account went too.
    await signInWithEmail(page, member.email, member.password);
    await expectToast(page, 'No user found for that email.');
  });
});

test.describe('MENU offline', () => {
  // The offline reloads below need the worker, as it serves the app's shell when the network is
  // gone.
  test.use({ serviceWorkers: 'allow' });

  // Takes the switch through three states in order: never read, read from the server, and kept on
  // the phone. The stored choice is "off" all along, so a switch that fell back to "on" would be
  // caught at each step that shows one.
  test('the reminders switch shows the stored choice or no state: none while it cannot be read, the real one once it can, the kept one offline after that', async ({ page, context, baseURL }) => {
    test.setTimeout(60_000);
    const member = await makeVerifiedMember();
    // Turned off on another phone: "on" would be a wrong answer here.
    const turnedOff = await fetch(`${baseURL}/api/v1/documents/Users/${encodeURIComponent(member.uid)}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${member.token}`, origin: baseURL ?? '', 'content-type': 'application/json' },
      body: JSON.stringify({ data: { deadlineReminders: false } }),
    });
    // If this write failed, the later check for "off" would be testing the wrong stored value.
    expect(turnedOff.status).toBeLessThan(300);

    // The app was opened on this phone before (the worker keeps its shell), and signed in elsewhere
    // than this record ever was read: the phone keeps the member, not the document.
    await openWithWorker(page);
    await expectTab(page, 'HOME');
    await context.setOffline(true);
    // Writing to localStorage needs no network, and the reload after it makes the app start from
    // these values. The kept user has no deadlineReminders field, so the phone knows who is signed
    // in but not what they chose.
    await page.evaluate((m) => {
      localStorage.setItem('CapacitorStorage.goalnova.session', JSON.stringify({ token: m.token, user: { uid: m.uid, email: m.email, emailVerified: true, displayName: null, photoURL: null } }));
      localStorage.setItem('CapacitorStorage.settingBox.userId', JSON.stringify(m.uid));
      localStorage.setItem('CapacitorStorage.goalnova.lastUser', JSON.stringify({ id: m.uid, email: m.email, name: m.name, avatar: '', active: true, totalPoint: 0, weeklyPoint: 0 }));
    }, member);
    await page.reload();
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    // "Log Out" shows that the app took the stored member as signed in, so the missing switch
    // state below is not just the signed-out menu.
    await expect(topScreen(page).getByRole('button', { name: 'Log Out' })).toBeVisible();

    // The same label comes in two roles: a disabled button while the choice is unknown, and a
    // switch once it is known. Locators look the page up again at each use, so both still serve
    // after the reload further down.
    const unknown = topScreen(page).getByRole('button', { name: 'Deadline reminders' });
    const toggle = topScreen(page).getByRole('switch', { name: 'Deadline reminders' });
    await expect(unknown).toBeDisabled();
    await expect(unknown).toHaveAccessibleDescription("Can't read this setting while offline.");
    await expect(toggle).toHaveCount(0);
    await page.screenshot({ path: shot('menu_reminders_offline') });
    await expectNoA11yViolations(page, 'MENU reminders offline');

    // Back online, the switch reads the choice by itself.
    await context.setOffline(false);
    // Nothing is tapped or reloaded here, so the app has to notice the connection itself; the long
    // timeout leaves it time to do so.
    await expect(toggle).toHaveAttribute('aria-checked', 'false', { timeout: 30_000 });
    await expect(unknown).toHaveCount(0);

    // Read once, the choice is kept on the phone: a start without a network shows it.
    await context.setOffline(true);
    // The reload drops what the page held in memory, and with the network off the server cannot
    // answer, so "false" can now come only from what the phone kept.
    await page.reload();
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
  });
});
