/*
 * Plays an organiser and an ordinary member against the same server and checks that what one does
 * reaches the other: contact forms, chat removals and the end of a membership. Separate browser
 * contexts keep the two sessions apart, while helpers call the server directly for events that
 * come from outside the desk. The long test builds up its state step by step, so the member must
 * be removed last, after the posts and reports that need the account. A second group runs the
 * browser in another time zone and compares the desk's times with a value computed for the
 * league's zone.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from '../support/a11y';
import { expect, makeVerifiedMember, publishDocument, seedLocalBox, seedSession, serverUrl, test, topScreen, type Member } from '../support/harness';
import { deskOrganiserEmail, E2E_ORGANISER_EMAILS } from '../support/keys';
import { fill, tapButton } from './accounts_helpers';

/**
 * Screenshots go to the folder named in the environment, or to one under the system's temporary
 * folder when it is unset.
 */
const shot = (name: string) => join(process.env.GOALNOVA_SCREENS ?? join(tmpdir(), 'goalnova-screens'), `organiser_${name}.png`);

/**
 * The id is also sent as the numeric timestamp, so it has to be a string of digits: any other text
 * would become NaN, which JSON writes as null.
 */
const post = async (member: Member, id: string, text: string) => {
  const response = await fetch(`${serverUrl()}/api/v1/documents/Chats/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', origin: serverUrl() },
    body: JSON.stringify({ data: { text, fromID: member.uid, fromName: member.name, fromAvatar: '', timestamp: Number(id), fileType: 'image', file: '' } }),
  });
  expect(response.status).toBe(200);
};

/**
 * Sent without a token, as a visitor who has not signed in. The POST names no document, so success
 * is 201 for a created one, where the PUT in post expects 200.
 */
const sendContactForm = async (name: string, message: string) => {
  const response = await fetch(`${serverUrl()}/api/v1/documents/Messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: serverUrl() },
    body: JSON.stringify({ data: { name, email: 'visitor@example.org', country: 'Wales', message, timestamp: { $serverTimestamp: true } } }),
  });
  // The second argument is the message of a failed check, so the server's own explanation shows up
  // in the report.
  expect(response.status, await response.text()).toBe(201);
};

const openMenu = async (page: Page) => {
  await page.goto('/Menu');
  await expect(topScreen(page).locator('[data-screen="OptionsPage"]')).toBeVisible({ timeout: 10_000 });
};

const desk = (page: Page) => topScreen(page).locator('[data-screen="OrganiserPage"]');
/**
 * Switches the desk's segment. The desk shows one part at a time, so the test calls this before it
 * looks at the cards of another part.
 */
const part = async (page: Page, name: string) => {
  await topScreen(page).locator('ion-segment-button', { hasText: name }).click();
};

test.describe("the organiser's desk", () => {
  test('an organiser works the inbox, members, chat moderation and season on a phone; a member sees none of it', async ({ browser }, testInfo) => {
    test.setTimeout(120_000);
    const stamp = Date.now();
    // Each attempt takes its own address: retry 0 uses the first of the list, retry 1 the second.
    // A repeated run thus does not register an address the failed one already used. The list must
    // hold at least as many addresses as there are attempts.
    const organiser = await makeVerifiedMember({ email: E2E_ORGANISER_EMAILS[testInfo.retry]!, name: `Desk Boss ${stamp}` });
    const member = await makeVerifiedMember({ name: `Troll ${stamp}` });
    // The standings decide the labels in Members: the organiser's name is among the managers and
    // the troll's is not, and Ghost is a manager without a member.
    await publishDocument('Ranks', { createdAt: { $serverTimestamp: true }, data: [{ manager: organiser.name, gw: 50, tot: 900 }, { manager: `Ghost ${stamp}`, gw: 10, tot: 100 }] });

    // A member's MENU has no "Organiser", and the desk's routes refuse the member.
    const memberContext = await browser.newContext();
    const memberPage = await memberContext.newPage();
    await seedSession(memberPage, member);
    await seedLocalBox(memberPage, { readReminder: true });
    await openMenu(memberPage);
    await expect(topScreen(memberPage).locator('.gn-menu__entry').last()).toHaveText('Log Out');
    await expect(topScreen(memberPage).getByRole('button', { name: 'Organiser' })).toHaveCount(0);

    const context = await browser.newContext();
    const page = await context.newPage();
    await seedSession(page, organiser);
    await seedLocalBox(page, { readReminder: true });
    await openMenu(page);
    await topScreen(page).getByRole('button', { name: 'Organiser' }).click();
    await expect(desk(page)).toBeVisible();

    // Inbox: a visitor's contact form appears while the desk is open.
    await sendContactForm(`Visitor ${stamp}`, 'When is the prize money paid out?');
    // Found by the stamped name, so cards left in the inbox by other tests are not matched.
    const card = desk(page).locator('.gn-desk__card', { hasText: `Visitor ${stamp}` });
    await expect(card).toBeVisible();
    await expect(card).toContainText('visitor@example.org');
    await expect(card).toContainText('Contact message');
    await page.screenshot({ path: shot('inbox') });
    await expectNoA11yViolations(page, 'Organiser inbox');
    await card.getByRole('button', { name: 'Mark as handled' }).click();
    await expect(card).toContainText('Handled');

    // Members: the troll's name matches no manager; the organiser's does.
    await part(page, 'Members');
    // Found by uid, not by name. The same locator is used again at the end to remove the member
    // and to see the card go.
    const trollCard = desk(page).locator(`[data-member-id="${member.uid}"]`);
    await expect(trollCard).toContainText('No manager of this name');
    await expect(desk(page).locator(`[data-member-id="${organiser.uid}"]`)).toContainText('Matches a manager');
    await page.screenshot({ path: shot('members') });
    await expectNoA11yViolations(page, 'Organiser members');

    // Chat moderation: the troll's post is removed by a long press and leaves both open chats.
    const id = String(stamp);
    await post(member, id, `Buy followers ${stamp}`);
    await memberPage.goto('/Chats');
    // A second page in the organiser's context leaves the first one standing on the desk, where
    // the test returns for the inbox and the removal list.
    const chatPage = await context.newPage();
    await seedSession(chatPage, organiser);
    await seedLocalBox(chatPage, { readReminder: true });
    await chatPage.goto('/Chats');
    const row = (p: Page) => topScreen(p).locator(`.gn-chat-row[data-message-id="${id}"]`);
    await expect(row(memberPage)).toBeVisible({ timeout: 10_000 });
    await expect(row(chatPage)).toBeVisible({ timeout: 10_000 });
    // The right click raises the context menu event, which stands in for the long press on a
    // phone. The member tries it first and must not be offered the removal.
    await row(memberPage).click({ button: 'right' });
    await expect(memberPage.getByRole('button', { name: 'Remove message' })).toHaveCount(0);
    await memberPage.keyboard.press('Escape');
    // Waits until the sheet is gone, because it would cover the page and catch the member's later
    // clicks.
    await expect(memberPage.locator('ion-modal.gn-bottom-sheet')).toHaveCount(0);
    await row(chatPage).click({ button: 'right' });
    await expect(chatPage.getByRole('button', { name: 'Remove message' })).toBeVisible();
    await chatPage.screenshot({ path: shot('remove_message') });
    await expectNoA11yViolations(chatPage, 'Remove message dialog');
    await chatPage.getByRole('button', { name: 'Remove message' }).click();
    await expect(row(chatPage)).toHaveCount(0);
    // The member's page is not reloaded, so the row can vanish only through the live update.
    await expect(row(memberPage)).toHaveCount(0);

    // An abuse report from CHAT reaches the inbox as one.
    await topScreen(memberPage).getByRole('button', { name: 'Report abuse' }).click();
    await memberPage.locator('ion-alert').getByRole('button', { name: /ok/i }).click();
    await fill(memberPage, 'Name', `Reporter ${stamp}`);
    await fill(memberPage, 'Email', 'reporter@example.org');
    await fill(memberPage, 'Message', 'Spam in the chat');
    await tapButton(memberPage, 'Submit');
    // The desk was left on Members, so it has to go back to Inbox before the report can be seen.
    await part(page, 'Inbox');
    await expect(desk(page).locator('.gn-desk__card', { hasText: `Reporter ${stamp}` })).toContainText('Abuse report');

    await part(page, 'Chat');
    await expect(desk(page).locator(`[data-removal-id="${id}"]`)).toContainText(`Removed by ${organiser.email}`);
    await page.screenshot({ path: shot('chat') });
    await expectNoA11yViolations(page, 'Organiser chat moderation');

    // Season: the runs and a member's award ledger.
    await part(page, 'Season');
    await expect(desk(page).getByRole('button', { name: 'Import now' })).toBeVisible();
    // Chosen by the visible name, which is unique through its stamp.
    await desk(page).getByLabel('Member').selectOption({ label: organiser.name });
    await expect(desk(page).getByTestId('ledger')).toContainText('0 award(s)');
    await page.screenshot({ path: shot('season') });
    await expectNoA11yViolations(page, 'Organiser season');

    // Members: removing the troll ends its session at once.
    await part(page, 'Members');
    await trollCard.getByRole('button', { name: 'Remove' }).click();
    // The button on the card and the one in the confirmation share the same name. The last match
    // in the document is taken, since the dialog comes after the cards.
    await page.getByRole('button', { name: 'Remove', exact: true }).last().click();
    await expect(trollCard).toHaveCount(0);
    // Uses the token issued before the removal. A 401 shows that the server itself no longer
    // accepts it, whatever the member's page still displays.
    const refused = await fetch(`${serverUrl()}/api/v1/documents/Chats`, { headers: { authorization: `Bearer ${member.token}` } });
    expect(refused.status).toBe(401);
    // Contexts made by hand from the browser are closed here, along with their pages.
    await Promise.all([context.close(), memberContext.close()]);
  });
});

test.describe("the organiser's desk, seen from Tokyo", () => {
  // A phone in another zone than the league's: the desk's times must still be the league's.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test("the organiser's own card, a rename that keeps the list still, and a season without a league", async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    const stamp = Date.now();
    // The attempt number is passed on here too, so the address can differ between a first run and
    // a retry.
    const organiser = await makeVerifiedMember({ email: deskOrganiserEmail(3, testInfo.retry), name: `Desk Four ${stamp}` });
    const member = await makeVerifiedMember({ name: `Aaa ${stamp}` });
    await seedSession(page, organiser);
    await seedLocalBox(page, { readReminder: true });
    await openMenu(page);
    await topScreen(page).getByRole('button', { name: 'Organiser' }).click();
    await part(page, 'Members');

    // The organiser's own card says so and cannot remove itself; another member's can be removed.
    const own = desk(page).locator(`[data-member-id="${organiser.uid}"]`);
    const other = desk(page).locator(`[data-member-id="${member.uid}"]`);
    await expect(own).toContainText('You');
    await expect(own.getByRole('button', { name: 'Remove' })).toHaveCount(0);
    await expect(other.getByRole('button', { name: 'Remove' })).toBeVisible();
    await expect(other).not.toContainText('You');

    // A rename that would sort the member after the organiser leaves both where they were, and closes its editor.
    const order = async () => desk(page).locator('[data-member-id]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-member-id')));
    const before = await order();
    // Establishes the starting point: "Aaa" stands before "Desk Four". Without this the check
    // after the rename could pass or fail for reasons unrelated to it.
    expect(before.indexOf(member.uid)).toBeLessThan(before.indexOf(organiser.uid));
    await other.getByRole('button', { name: 'Rename' }).click();
    // By name "Zzz" belongs after "Desk Four", so a list that sorted itself again would swap the
    // two cards.
    await other.getByLabel('New name').fill(`Zzz ${stamp}`);
    await other.getByRole('button', { name: 'Save' }).click();
    await expect(other.locator('.gn-desk__name')).toHaveText(`Zzz ${stamp}`);
    await expect(other.getByLabel('New name')).toHaveCount(0);
    // Read only after the new name is shown and the editor has closed, so the order is that of the
    // updated list.
    const after = await order();
    expect(after.indexOf(member.uid)).toBeLessThan(after.indexOf(organiser.uid));
    await page.screenshot({ path: shot('members_you') });

    // No league is configured on this server: "Import now" says why it cannot run.
    await part(page, 'Season');
    const importNow = desk(page).getByRole('button', { name: 'Import now' });
    // The button is present but disabled, so the reason beside it is the only thing that tells the
    // organiser why.
    await expect(importNow).toBeDisabled();
    await expect(desk(page).getByTestId('import-reason')).toHaveText('No league is configured (fplLeagueId), so there is nothing to import.');

    // Times are the league's, and the tab names its zone.
    const season = (await (await fetch(`${serverUrl()}/api/v1/organiser/season`, { headers: { authorization: `Bearer ${organiser.token}` } })).json()) as { weeklyReset: { next: string } };
    // The zone is given explicitly, so the result does not depend on the machine running the test.
    // In summer 12:00 UTC reads 1:00 PM here, while a desk that used the phone's zone would show
    // 9:00 PM. The locale and both styles must match the desk's own format, as the comparison is
    // of whole texts.
    const inLondon = new Date(season.weeklyReset.next).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/London' });
    await expect(desk(page).getByTestId('weekly-reset-next')).toHaveText(inLondon);
    await expect(desk(page).getByTestId('season-zone')).toHaveText("Times are in the league's time zone, Europe/London.");
    await page.screenshot({ path: shot('season_zone') });
    await expectNoA11yViolations(page, 'Organiser season without a league');
  });
});
