/*
 * Follows one chat message from a member's report to its removal by an organiser. Two members post
 * through the server's API, the reader's browser sends the report through the contact form, and a
 * second browser context opens the organiser's inbox. The message id ties the steps together: it
 * names the chat document, is stored inside the report, and is looked for again at the end.
 */
import { expectNoA11yViolations } from '../support/a11y';
import { expect, makeVerifiedMember, seedLocalBox, seedSession, serverUrl, test, topScreen, type Member } from '../support/harness';
import { deskOrganiserEmail } from '../support/keys';
import { field, fill, shot, snackBar, storedDocuments, tapButton } from './accounts_helpers';
import { openChat, rows } from './chat_support';

/**
 * Writes the chat document directly with the member's own token, so no second chat screen has to
 * be driven. The id serves as both document key and timestamp, so each post needs a different one.
 */
const postAs = async (member: Member, id: number, text: string) => {
  const response = await fetch(`${serverUrl()}/api/v1/documents/Chats/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', origin: serverUrl() },
    body: JSON.stringify({ data: { text, fromID: member.uid, fromName: member.name, fromAvatar: '', timestamp: id, fileType: 'image', file: '' } }),
  });
  // The response body is the assertion's message, so a refused post fails with the server's own
  // words.
  expect(response.status, await response.text()).toBe(200);
};

test.describe('reporting a chat message', () => {
  test("a long press reports another's message with its id, author and text; the organiser's inbox removes it", async ({ browser }, testInfo) => {
    test.setTimeout(90_000);
    // One stamp goes into the names, texts and ids, which lets the filters below pick out this
    // run's rows among others.
    const stamp = Date.now();
    const [author, reporter, organiser] = await Promise.all([
      makeVerifiedMember({ name: `Loud Author ${stamp}` }),
      makeVerifiedMember({ name: `Careful Reader ${stamp}` }),
      makeVerifiedMember({ email: deskOrganiserEmail(2, testInfo.retry), name: `Desk Two ${stamp}` }),
    ]);
    const id = stamp;
    await postAs(author, id, `Something nasty ${stamp}`);
    // One higher than the author's id: with a stamp of 1000 the documents are 1000 and 1001, and
    // the reader's own is the later.
    await postAs(reporter, id + 1, `My own words ${stamp}`);

    const { page, context } = await openChat(browser, reporter);
    // The conversation's report stays in the top bar.
    await expect(topScreen(page).getByRole('button', { name: 'Report abuse' })).toBeVisible();
    // One's own message offers nothing to report.
    await rows(page).filter({ hasText: `My own words ${stamp}` }).click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Report message' })).toHaveCount(0);
    // It offers reactions, a reply and its deletion instead; the sheet goes with Escape.
    await expect(page.getByRole('button', { name: 'Delete message' })).toBeVisible();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next right click, or it could still cover the rows.
    await expect(page.locator('ion-modal.gn-bottom-sheet')).toHaveCount(0);

    await rows(page).filter({ hasText: `Something nasty ${stamp}` }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Report message' }).click();
    const form = topScreen(page).locator('[data-screen="ContactMessagePage"]');
    await expect(form).toBeVisible();
    await expect(topScreen(page).getByText('Report abuse', { exact: true })).toBeVisible();
    await expect(form.getByTestId('reported-message')).toContainText(author.name);
    await expect(form.getByTestId('reported-message')).toContainText(`Something nasty ${stamp}`);
    // The test types neither name nor email: the form has to fill both from the signed-in member.
    await expect(field(page, 'Name')).toHaveValue(reporter.name);
    await expect(field(page, 'Email')).toHaveValue(reporter.email);
    await fill(page, 'Message', 'This is abusive.');
    await page.screenshot({ path: shot('report_message') });
    await expectNoA11yViolations(page, 'report a message');
    await tapButton(page, 'Submit');
    await expect(snackBar(page)).toHaveText('Message sent successfully!');
    await expect(topScreen(page).locator('[data-screen="PostPage"]')).toBeVisible();
    // The store is read once, without polling, so the success message has to be awaited first. The
    // message text is the same in every run; the stamped name singles out this report.
    const report = storedDocuments('Messages').find((m) => m.data.message === 'This is abusive.' && m.data.name === reporter.name);
    expect(report?.data).toMatchObject({ kind: 'abuse report', email: reporter.email, reported: { id: String(id), fromID: author.uid, fromName: author.name, text: `Something nasty ${stamp}` } });
    await context.close();

    // A fresh context has its own storage, which keeps the organiser's session apart from the
    // reader's.
    const deskContext = await browser.newContext();
    const desk = await deskContext.newPage();
    await seedSession(desk, organiser);
    await seedLocalBox(desk, { readReminder: true });
    await desk.goto('/Menu');
    await topScreen(desk).getByRole('button', { name: 'Organiser' }).click();
    const card = topScreen(desk).locator(`[data-message-id="${report!.id}"]`);
    await expect(card.getByRole('figure', { name: 'Reported message' })).toContainText(`Something nasty ${stamp}`);
    await desk.screenshot({ path: shot('inbox_report') });
    await expectNoA11yViolations(desk, 'inbox with a reported message');
    await card.getByRole('button', { name: 'Remove message' }).click();
    await expect(card.getByRole('button', { name: 'Removed' })).toBeDisabled();
    // The button only shows what the card believes; this polls the stored chat documents until the
    // reported id is gone.
    await expect.poll(() => storedDocuments('Chats').some((d) => d.id === String(id))).toBe(false);
    await deskContext.close();
  });
});
