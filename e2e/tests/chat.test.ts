/*
 * Exercises the league's chat in real browser contexts: posts between two members, pictures from a
 * file or by address, failed sends, message ids, the age reminder and the abuse report. Each test
 * opens a chat for its member, works through the composer and closes its contexts at the end. The
 * chat itself lives on the server and outlasts a test, so rows are looked up by their text, and
 * checks on the database filter by a tag.
 */
import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, expectTab, makeVerifiedMember, readLocalBox, serverUrl, test, topScreen } from '../support/harness';
import { storedDocuments } from './accounts_helpers';
import { chatScreen, field, openChat, post, rowOf, rows, sendButton, shot, twoMembers } from './chat_support';
import { expectNoA11yViolations, settle } from '../support/a11y';

/**
 * Resolved from this file's own location, so the tests find the picture whatever directory they
 * are started from.
 */
const picture = fileURLToPath(new URL('../../app/public/assets/logo.png', import.meta.url));
/**
 * The toast element itself, not its inner text as in the accounts helpers, because the tests here
 * read its message attribute.
 */
const toast = (page: Page) => page.locator('ion-toast.gn-toast');

// One chat for the whole league: these tests read "the first row", so they take turns.
test.describe.configure({ mode: 'serial' });

// Serial mode also means that after a failure the remaining tests in the file are skipped.
test.describe('chat room', () => {
  test('a post shows at the top of another member\'s open chat within a second; one character keeps send disabled', async ({ browser }) => {
    const [ada, bo] = await twoMembers();
    // Two contexts keep separate storage, so both members can be signed in at the same time.
    const a = await openChat(browser, ada);
    const b = await openChat(browser, bo);
    // On a fresh server nobody has posted yet: keep the empty state for review.
    const empty = b.page.locator('.gn-chat-empty');
    // isVisible answers at once without waiting, so a chat that already has posts simply skips
    // this branch.
    if (await empty.isVisible()) {
      await expect(empty).toHaveText('No message . . .');
      await b.page.screenshot({ path: shot('empty') });
      await expectNoA11yViolations(b.page, 'CHAT empty');
    }

    // Send needs two characters, counted as typed. "h" is one and keeps it disabled, "hi" is two
    // and enables it, Backspace goes back to one. Two blanks also make two, so the text is not
    // trimmed before it is counted.
    await field(a.page).fill('h');
    await expect(sendButton(a.page)).toBeDisabled();
    await field(a.page).fill('hi');
    await expect(sendButton(a.page)).toBeEnabled();
    await field(a.page).press('Backspace');
    await expect(sendButton(a.page)).toBeDisabled();
    // Blanks count: two of them enable the button.
    await field(a.page).fill('  ');
    await expect(sendButton(a.page)).toBeEnabled();

    const text = `Table is up at goalnova.example/table. ${Date.now()}`;
    await field(a.page).fill(text);
    await sendButton(a.page).click();
    // The clock starts once the click has gone through, so the second covers the way from the
    // server to the other member's screen, not the typing or the tap.
    const started = Date.now();
    const first = rowOf(b.page, text);
    await expect(first.locator('.gn-dynamic-text')).toHaveText(text, { timeout: 1_000 });
    expect(Date.now() - started).toBeLessThan(1_000);
    // toHaveText folds blanks when given a string but matches a pattern against the text as it is,
    // so the pattern can insist on the two blanks after the name.
    await expect(first.locator('.gn-chat-row__caption')).toHaveText(/^Ada Striker, {2}Today, \d\d:\d\d [AP]M$/);
    // No picture of his own: the sender's initial.
    await expect(first.locator('.gn-chat-row__avatar--initial')).toHaveText('A');
    // The link takes in the full stop that ends the sentence and stops at the blank before the
    // number.
    await expect(first.locator('.gn-dynamic-text__link')).toHaveText('goalnova.example/table.');
    await expect(field(a.page)).toHaveValue('');
    // Sending empties the field, which puts it below two characters again and disables the button.
    await expect(sendButton(a.page)).toBeDisabled();

    await post(b.page, 'Nice one, see you in the chat');
    await expect(rowOf(a.page, 'Nice one, see you in the chat').locator('.gn-dynamic-text')).toHaveText('Nice one, see you in the chat');
    await b.page.screenshot({ path: shot('list') });
    await expectNoA11yViolations(b.page, 'CHAT with posts');
    await a.context.close();
    await b.context.close();
  });

  test('a gallery picture: preview, clear, pick again, send; the row shows the thumbnail and opens the viewer', async ({ browser }) => {
    const [ada] = await twoMembers();
    const { context, page } = await openChat(browser, ada);
    const attach = topScreen(page).getByRole('button', { name: 'Attach a picture' });

    // Needs the attach icon, which is gone while a picture is pending, so an earlier picture has
    // to be sent or removed first. Returns once the preview shows the picture.
    const pickFromGallery = async () => {
      await attach.click();
      await expect(page.getByRole('dialog', { name: 'Please choose item' })).toBeVisible();
      // Listens before the tap that opens the chooser, so the event cannot slip past.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(picture);
      await expect(topScreen(page).getByTestId('chat-preview').locator('img')).toBeVisible();
    };

    await attach.click();
    await expect(page.getByRole('dialog', { name: 'Please choose item' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shot('source_dialog') });
    await expectNoA11yViolations(page, 'picture source dialog');
    // A tap beside the dialog closes it without choosing, and the picker below has to open it
    // afresh.
    await page.mouse.click(20, 120);
    await expect(page.getByRole('dialog', { name: 'Please choose item' })).toBeHidden();

    await pickFromGallery();
    // While a picture is pending the list and the attach icon are gone.
    await expect(topScreen(page).getByTestId('chat-list')).toHaveCount(0);
    await expect(attach).toHaveCount(0);
    await field(page).fill('Our crest');
    await page.screenshot({ path: shot('preview') });
    await expectNoA11yViolations(page, 'CHAT picture preview');
    await topScreen(page).getByRole('button', { name: 'Remove picture' }).click();
    await expect(topScreen(page).getByTestId('chat-list')).toBeVisible();

    // The text "Our crest" was typed before the first picture was removed and is not typed again.
    // Finding it in the sent row shows that removing a picture leaves the text alone.
    await pickFromGallery();
    await sendButton(page).click();
    const first = rowOf(page, 'Our crest');
    await expect(first.locator('.gn-dynamic-text')).toHaveText('Our crest');
    const thumb = first.locator('.gn-chat-row__picture img');
    await expect(thumb).toHaveAttribute('src', /\/files\/[^/]+\/thumbnail\/[^/]+$/);
    // An image that has not loaded, or cannot be decoded, has a natural width of 0, so this waits
    // for a thumbnail that really shows.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await first.getByRole('button', { name: 'Open picture' }).click();
    const viewer = topScreen(page).locator('[data-screen="FullScreenImage"]');
    const full = viewer.locator('img.gn-viewer__picture');
    await expect(full).toBeVisible();
    // Exactly one path segment may follow the folder, and it must not begin with "thumbnail", so
    // the viewer has to load the full picture and not the small one.
    await expect(full).toHaveAttribute('src', /\/files\/[^/]+\/(?!thumbnail)[^/]+$/);
    // Opens contained: the whole picture inside the 412-wide view; zoom stops at twice the covering scale.
    const box = (await full.boundingBox())!;
    // The half pixel allows for fractions in the measured box.
    expect(box.width).toBeLessThanOrEqual(412.5);
    const maxScale = Number(await full.getAttribute('data-max-scale'));
    const viewBox = (await viewer.locator('.gn-viewer').boundingBox())!;
    const natural = await full.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight }));
    // Scale 1 is the contained size, so the limit is twice the covering scale divided by the
    // containing one. For a 200 by 200 picture in a 400 by 800 view, contain is 2 and cover is 4,
    // giving 2 * 4 / 2 = 4: the picture grows from 400 to 1600, twice the height it needs to cover
    // the view.
    const contain = Math.min(viewBox.width / natural.w, viewBox.height / natural.h);
    const cover = Math.max(viewBox.width / natural.w, viewBox.height / natural.h);
    expect(maxScale).toBeCloseTo((2 * cover) / contain, 2);
    await page.screenshot({ path: shot('viewer') });
    await expectNoA11yViolations(page, 'picture viewer');
    await topScreen(page).getByRole('button', { name: 'Close' }).click();
    await expect(chatScreen(page)).toBeVisible();
    await context.close();
  });

  test('a picture by address: the dialog keeps its last text; the message stores the trimmed address', async ({ browser }) => {
    const [, bo] = await twoMembers();
    const { context, page } = await openChat(browser, bo);
    // Served by the same server but outside its file store, which is what makes the row use the
    // address itself.
    const address = `${serverUrl()}/assets/sp1.jpg`;
    const openAddressDialog = async () => {
      await topScreen(page).getByRole('button', { name: 'Attach a picture' }).click();
      await page.getByRole('button', { name: 'Picture address' }).click();
      await expect(page.getByRole('textbox', { name: 'Picture address' })).toBeVisible();
    };
    await openAddressDialog();
    // The blanks around the address are there to be trimmed: the preview must load the bare
    // address, while the dialog must later show the text exactly as typed.
    await page.getByRole('textbox', { name: 'Picture address' }).fill(`  ${address} `);
    await settle(page);
    await page.screenshot({ path: shot('address_dialog') });
    await expectNoA11yViolations(page, 'picture address dialog');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(topScreen(page).getByTestId('chat-preview').locator('img')).toHaveAttribute('src', address);
    await topScreen(page).getByRole('button', { name: 'Remove picture' }).click();

    await openAddressDialog();
    await expect(page.getByRole('textbox', { name: 'Picture address' })).toHaveValue(`  ${address} `);
    // Submitted again without an edit, so the remembered text, blanks included, has to be trimmed
    // this time as well.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('textbox', { name: 'Picture address' })).toBeHidden();
    await field(page).fill('Splash');
    await sendButton(page).click();
    const first = rowOf(page, 'Splash');
    await expect(first.locator('.gn-dynamic-text')).toHaveText('Splash');
    // Not our file store's download address: the picture itself is the thumbnail.
    await expect(first.locator('.gn-chat-row__picture img')).toHaveAttribute('src', address);
    await context.close();
  });

  test('failures keep what was typed: a refused picture sends nothing, a refused write comes back into the composer', async ({ browser }) => {
    // This test has a member of its own because it deletes that member's record further down; the
    // other tests go on posting as theirs.
    const member = await makeVerifiedMember({ name: 'Cy Winger' });
    const { context, page } = await openChat(browser, member);
    await topScreen(page).getByRole('button', { name: 'Attach a picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    // A JPEG's first bytes and nothing after: taken when picked, refused by the server as damaged.
    await (await chooser).setFiles({ name: 'cut.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('cut off here')]) });
    await field(page).fill('With a broken picture');
    await sendButton(page).click();
    // The pattern fixes just the start of the message, so more text may follow it.
    await expect(toast(page)).toHaveAttribute('message', /^Picture upload failed\. Please try again\./);
    await expectNoA11yViolations(page, 'upload failure toast');
    // Text, picture and an enabled button all remain, so the member can try again without typing
    // or picking anything anew.
    await expect(field(page)).toHaveValue('With a broken picture');
    await expect(topScreen(page).getByTestId('chat-preview')).toBeVisible();
    await expect(sendButton(page)).toBeEnabled();
    await topScreen(page).getByRole('button', { name: 'Remove picture' }).click();

    // The member's record is gone (deleted from another device): the server refuses the message.
    const gone = await fetch(`${serverUrl()}/api/v1/documents/Users/${member.uid}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${member.token}`, origin: serverUrl() },
    });
    // Checks the setup: if the record were still there, the message below would be accepted and
    // the test would fail for a misleading reason.
    expect(gone.ok).toBe(true);
    await field(page).fill('Lost in the post?');
    await sendButton(page).click();
    await expect(toast(page)).toHaveAttribute('message', 'Message not sent. Please try again.');
    // The refused text has to stand in the field again, which at more than two characters also
    // leaves send enabled.
    await expect(field(page)).toHaveValue('Lost in the post?');
    await expect(sendButton(page)).toBeEnabled();
    await context.close();
  });
});

test.describe('message ids', () => {
  test('two messages in the same millisecond both stay: the second takes the next free id', async ({ browser }) => {
    const [ada] = await twoMembers();
    const { context, page } = await openChat(browser, ada);
    const now = Date.now();
    // Freezes what the page reads as the current time while its timers go on running, so both
    // messages get the same timestamp and the app still works.
    await page.clock.setFixedTime(now);
    const tag = `same-ms-${now}`;
    await post(page, `${tag} one`);
    await field(page).fill(`${tag} two`);
    await sendButton(page).click();
    await expect(rows(page).filter({ hasText: tag })).toHaveCount(2);
    const stored = storedDocuments('Chats').filter((d) => String(d.data.text).startsWith(tag));
    // The id is the timestamp written as text. With the clock at 1000 the first message gets id
    // "1000"; the second finds that taken and gets "1001", while its timestamp stays 1000. Sorting
    // puts the pairs in id order, whatever order the database returns.
    expect(stored.map((d) => [d.id, d.data.text, d.data.timestamp]).sort()).toEqual([
      [String(now), `${tag} one`, now],
      [String(now + 1), `${tag} two`, now],
    ]);
    await context.close();
  });
});

test.describe('reminder and report', () => {
  test('first visit: the reminder with "I am over 13" chosen; "I am under 13" sends the member HOME and keeps CHAT shut', async ({ browser }) => {
    const [ada] = await twoMembers();
    const { context, page } = await openChat(browser, ada, { reminderRead: false });
    // The modal's dialog role sits in its shadow root; its content is the element's own.
    const reminder = page.locator('ion-modal.gn-reminder');
    await expect(page.getByRole('dialog', { name: 'Reminder' })).toBeVisible();
    await expect(reminder.getByRole('radio', { name: 'I am over 13' })).toBeChecked();
    await expect(reminder.getByText('- Be cautious of strangers:')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shot('reminder') });
    await expectNoA11yViolations(page, 'chat reminder');
    // Tapping outside does not close it.
    await page.mouse.click(10, 10);
    await expect(reminder).toBeVisible();

    // The choice goes back and forth before "Continue", so what is stored must be the last one and
    // not the first.
    await reminder.getByRole('radio', { name: 'I am under 13' }).check();
    await reminder.getByRole('radio', { name: 'I am over 13' }).check();
    await reminder.getByRole('radio', { name: 'I am under 13' }).check();
    await reminder.getByRole('button', { name: 'Continue' }).click();
    await expect(toast(page)).toHaveAttribute('message', 'Sorry, you are not allowed to access the chat page');
    await expectTab(page, 'HOME');
    // The reminder counts as read even after the refusal. On the next visit it is therefore the
    // stored age answer that keeps the chat shut, not a second reminder.
    expect(await readLocalBox(page, 'readReminder')).toBe(true);
    expect(await readLocalBox(page, 'isOverAge13')).toBe(false);

    await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
    await expectTab(page, 'HOME');
    await expect(toast(page)).toHaveAttribute('message', 'Sorry, you are not allowed to access the chat page');
    await context.close();
  });

  test('"Continue" with "I am over 13" keeps the chat open; the reminder is not shown again', async ({ browser }) => {
    const [, bo] = await twoMembers();
    const { context, page } = await openChat(browser, bo, { reminderRead: false });
    await page.locator('ion-modal.gn-reminder').getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('dialog', { name: 'Reminder' })).toBeHidden();
    expect(await readLocalBox(page, 'readReminder')).toBe(true);
    expect(await readLocalBox(page, 'isOverAge13')).toBe(true);
    await topScreen(page).getByRole('tab', { name: 'HOME' }).click();
    await topScreen(page).getByRole('tab', { name: 'CHAT' }).click();
    // Waits for the chat before looking for the reminder; a count of zero would also pass while
    // the screen is still changing.
    await expect(chatScreen(page)).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Reminder' })).toHaveCount(0);
    await context.close();
  });

  test('the report asks first; "OK" opens an empty contact form, and leaving it returns to the chat', async ({ browser }) => {
    const [ada] = await twoMembers();
    const { context, page } = await openChat(browser, ada);
    // Both locators are looked up again at each use, so they serve for the cancelled round and the
    // confirmed one.
    const report = topScreen(page).getByRole('button', { name: 'Report abuse' });
    const alert = page.locator('ion-alert');
    await report.click();
    await expect(alert.locator('.alert-title')).toHaveText('Spam report');
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to report this conversation as abuse?');
    await settle(page);
    await page.screenshot({ path: shot('report_dialog') });
    await expectNoA11yViolations(page, 'report dialog');
    await alert.getByRole('button', { name: /cancel/i }).click();
    // Waits until the alert has left the page, so that it cannot catch the second tap on the
    // report button.
    await expect(alert).toHaveCount(0);
    await expect(chatScreen(page)).toBeVisible();

    await report.click();
    await alert.getByRole('button', { name: /ok/i }).click();
    const form = topScreen(page);
    // Has to come before the loop: all() does not wait, and on a form not drawn yet it would give
    // an empty list and the loop would check nothing.
    await expect(form.getByRole('button', { name: 'Submit' })).toBeVisible();
    for (const input of await form.locator('input, textarea').all()) await expect(input).toHaveValue('');
    await expectNoA11yViolations(page, 'contact form from a report');
    // Back must lead to the chat the report came from.
    await form.getByRole('button', { name: 'Back' }).click();
    await expect(chatScreen(page)).toBeVisible();
    await context.close();
  });
});
