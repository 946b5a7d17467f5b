/*
 * Runs the chat's message features on two phones at once: reactions, replies with quotes, deletion
 * and pictures. Messages are mostly written straight to the server, then acted on through the
 * screen of one member, and the result is looked for on the other's screen and in the stored
 * documents. All tests share one server and one chat, so they run in turn and tell their rows
 * apart by a stamp that goes into names, texts and message ids. Since ids are computed from that
 * stamp, a test can address a message before any phone has shown it.
 */
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectNoA11yViolations, settle } from '../support/a11y';
import { expect, makeVerifiedMember, serverUrl, test, topScreen, type Member } from '../support/harness';
import { deskOrganiserEmail } from '../support/keys';
import { storedDocument, storedDocuments } from './accounts_helpers';
import { field, openChat, rows, sendButton, shot } from './chat_support';

const toast = (page: Page) => page.locator('ion-toast.gn-toast');
/**
 * Matches text anywhere in the row, quotes included. Once a message has been answered, its words
 * also stand in the reply's row, so look up a reply by its own text, or a message by its id.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
/**
 * Finds whichever bottom sheet is open, the message menu or the list of who reacted. Wait for a
 * count of zero before opening the next one, or a check may read the old sheet.
 */
const sheet = (page: Page) => page.locator('ion-modal.gn-bottom-sheet');

/** A post written straight to the server, as another phone would. */
const postAs = async (member: Member, id: number, text: string, extra: Record<string, unknown> = {}, timestamp = Date.now()) => {
  // The id in the path and the `timestamp` in the body are separate: a test can give a message any
  // id and still date it now or some minutes back. `extra` is spread last, so it can replace the
  // empty `file` as well as add fields such as `replyTo`.
  const response = await fetch(`${serverUrl()}/api/v1/documents/Chats/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', origin: serverUrl() },
    body: JSON.stringify({ data: { text, fromID: member.uid, fromName: member.name, fromAvatar: '', timestamp, fileType: 'image', file: '', ...extra } }),
  });
  // The body is passed as the assertion's message, so a refused write shows the server's reason.
  expect(response.status, await response.text()).toBe(200);
};

/**
 * A right click opens the same menu as holding a finger on the row. Waiting for the reactions
 * group means the sheet is filled when this returns, which callers rely on when they check that a
 * button is absent.
 */
const longPress = async (page: Page, text: string) => {
  await row(page, text).click({ button: 'right' });
  await expect(sheet(page).getByRole('group', { name: 'Reactions' })).toBeVisible();
};

/** Two new members; `slot` keeps the message ids of tests that start in the same millisecond apart. */
const members = async (label: string, slot: number) => {
  // Slots lie 1,000,000 ms apart, nearly 17 minutes, while the tests use ids from stamp - 100 to
  // stamp + 4, so neighbouring slots can't collide. For slots above 0 the ids lie ahead of the
  // clock, which is why `postAs` takes the message's time separately.
  const stamp = Date.now() + slot * 1_000_000;
  const [ada, bo] = await Promise.all([makeVerifiedMember({ name: `Ada ${label} ${stamp}` }), makeVerifiedMember({ name: `Bo ${label} ${stamp}` })]);
  return { ada, bo, stamp };
};

// One chat for the whole league: each test finds its rows near the top, so these take turns.
test.describe.configure({ mode: 'serial' });

test.describe('chat threads', () => {
  test("a reaction shows on the other phone at once, a tap on its count says who, and reacting again takes it back; one's own messages say \"You\"", async ({ browser }) => {
    test.setTimeout(90_000);
    const { ada, bo, stamp } = await members('React', 0);
    const text = `Penalty! ${stamp}`;
    await postAs(ada, stamp, text);
    const adaPhone = await openChat(browser, ada);
    const boPhone = await openChat(browser, bo);
    await expect(row(adaPhone.page, text)).toBeVisible();

    // Ada's own message: the accent edge and "You", the row as wide as any other.
    const own = row(adaPhone.page, text);
    await expect(own).toHaveClass(/gn-chat-row--own/);
    await expect(own.locator('.gn-chat-row__caption')).toContainText('You');
    await expect(row(boPhone.page, text).locator('.gn-chat-row__caption')).toContainText(ada.name);
    await expect(row(boPhone.page, text)).not.toHaveClass(/gn-chat-row--own/);

    // Bo reacts from the row's small button; Ada's count appears without any action of hers.
    await row(boPhone.page, text).getByRole('button', { name: 'React or reply' }).click();
    await settle(boPhone.page);
    await boPhone.page.screenshot({ path: shot('message_menu') });
    await expectNoA11yViolations(boPhone.page, 'message menu');
    await sheet(boPhone.page).getByRole('button', { name: 'React 😂' }).click();
    // The anchored name pins the count to exactly 1. The locator is looked up afresh at each use,
    // so it can still be tapped after Ada's own reaction has changed the row.
    const adaCount = row(adaPhone.page, text).getByRole('button', { name: /^😂 1, show who reacted$/ });
    await expect(adaCount).toBeVisible();

    // Ada reacts too, with another; both counts show on Bo's phone.
    await longPress(adaPhone.page, text);
    await sheet(adaPhone.page).getByRole('button', { name: 'React 👍' }).click();
    await expect(row(boPhone.page, text).getByRole('button', { name: /^👍 1, show who reacted$/ })).toBeVisible();

    await adaCount.click();
    // The list's whole text must be Bo's name, so Ada, who reacted with another emoji, must not
    // appear in it.
    await expect(sheet(adaPhone.page).getByRole('list', { name: 'Reacted 😂' })).toHaveText(bo.name);
    await adaPhone.page.keyboard.press('Escape');
    await expect(sheet(adaPhone.page)).toHaveCount(0);

    // One reaction per member: Bo changing to 😮 moves his count, and 😮 again takes it back.
    await longPress(boPhone.page, text);
    // The pressed state marks the member's present choice: pressing another emoji moves the
    // reaction, pressing the same one removes it.
    await expect(sheet(boPhone.page).getByRole('button', { name: 'React 😂' })).toHaveAttribute('aria-pressed', 'true');
    await sheet(boPhone.page).getByRole('button', { name: 'React 😮' }).click();
    await expect(row(adaPhone.page, text).getByRole('button', { name: /^😮 1/ })).toBeVisible();
    await expect(row(adaPhone.page, text).getByRole('button', { name: /^😂/ })).toHaveCount(0);
    await longPress(boPhone.page, text);
    await sheet(boPhone.page).getByRole('button', { name: 'React 😮' }).click();
    await expect(row(adaPhone.page, text).getByRole('button', { name: /^😮/ })).toHaveCount(0);
    // Ada's 👍 must outlast Bo's changes, which shows that taking back a reaction touches one
    // member's alone.
    await expect(row(adaPhone.page, text).getByRole('button', { name: /^👍 1/ })).toBeVisible();
    // The document's id joins message and member, so there is one place per member and message to
    // store a reaction. Taking it back removes the document rather than leaving an empty one.
    expect(storedDocument('Reactions', `${stamp}_${bo.uid}`)).toBeUndefined();
    await adaPhone.context.close();
    await boPhone.context.close();
  });

  test('a reply quotes its message above the text on both phones, a tap on the quote goes to it, and a reply to a removed message says so', async ({ browser }, testInfo) => {
    test.setTimeout(120_000);
    const { ada, bo, stamp } = await members('Reply', 1);
    const organiser = await makeVerifiedMember({ email: deskOrganiserEmail(5, testInfo.retry), name: `Desk Five ${stamp}` });
    const original = `Who is captaining Salah this week? ${stamp}`;
    const reply = `Haaland, obviously ${stamp}`;
    // An earlier message (four minutes back, as far as a phone's clock may be off), below the newest page.
    const earlier = `Anyone watching the early game? ${stamp}`;
    // Its id is just below the original's, but its time puts it beneath all the fillers, so its
    // place in the list comes from the timestamp.
    await postAs(ada, stamp - 1, earlier, {}, Date.now() - 4 * 60_000);
    // And enough newer ones that it is neither on screen nor among the rows built around it.
    for (let i = 0; i < 30; i++) await postAs(bo, stamp - 100 + i, `Filler ${i} ${stamp}`, {}, Date.now() - 3 * 60_000 + i);
    // The fillers took ids stamp - 100 to stamp - 71, clear of stamp - 1 and of this one. By time
    // the order is now this message, then the thirty fillers, then the earlier one.
    await postAs(ada, stamp, original);
    const adaPhone = await openChat(browser, ada);
    const boPhone = await openChat(browser, bo);
    await longPress(boPhone.page, original);
    await sheet(boPhone.page).getByRole('button', { name: 'Reply' }).click();
    // Looked up as a group, since the menu's button is called 'Reply' too. It shows who and what
    // is being answered until the message is sent.
    const draft = topScreen(boPhone.page).getByRole('group', { name: 'Reply' });
    await expect(draft).toContainText(`Replying to ${ada.name}`);
    await expect(draft).toContainText('Who is captaining Salah');
    await field(boPhone.page).fill(reply);
    await settle(boPhone.page);
    await boPhone.page.screenshot({ path: shot('reply_draft') });
    await sendButton(boPhone.page).click();
    await expect(draft).toHaveCount(0);

    // Ada's phone names her own message "You", as her rows do.
    for (const [phone, name] of [[boPhone.page, ada.name], [adaPhone.page, 'You']] as const) {
      // Reached through the reply's own text, because the original's words now appear in two rows.
      const quote = row(phone, reply).getByRole('button', { name: /^Reply to / });
      await expect(quote.locator('.gn-reply-quote__name')).toHaveText(name);
      await expect(quote).toContainText('Who is captaining Salah this week?');
    }
    // The reply points to its message by id, stored as a string. The stamp in the text makes the
    // search by exact text find this test's reply and not one from another run.
    expect(storedDocuments('Chats').find((d) => d.data.text === reply)?.data).toMatchObject({ replyTo: String(stamp), fromID: bo.uid });

    // A quote of a message further back: the list reads older pages until it has it, and goes there.
    const late = `Yes, what a finish ${stamp}`;
    await postAs(bo, stamp + 1, late, { replyTo: String(stamp - 1) });
    const earlierRow = adaPhone.page.locator(`.gn-chat-row[data-message-id="${stamp - 1}"]`);
    // The earlier message must not be among the drawn rows yet; otherwise the tap below would
    // prove nothing about reading further back.
    await expect(earlierRow).toHaveCount(0);
    await row(adaPhone.page, late).getByRole('button', { name: /^Reply to / }).click();
    await expect(earlierRow).toBeInViewport();
    // The slot that was jumped to is highlighted, so the reader can see which message the quote
    // meant.
    await expect(adaPhone.page.locator('.gn-chat-list__slot--flash')).toContainText(earlier);

    // The organiser takes the answered message down: the quote says so on Bo's phone, live.
    const removed = await fetch(`${serverUrl()}/api/v1/organiser/chats/${stamp}`, { method: 'DELETE', headers: { authorization: `Bearer ${organiser.token}`, origin: serverUrl() } });
    // Any status below 300 counts as success; the body is shown when it is not.
    expect(removed.status, await removed.text()).toBeLessThan(300);
    await expect(row(boPhone.page, reply).getByRole('button', { name: /^Reply to / })).toContainText('This message was removed.');
    // The quote must follow the state of the message it points to: a copy of the text left in the
    // reply would keep removed words on screen.
    await expect(row(boPhone.page, reply)).not.toContainText('Who is captaining');
    await adaPhone.context.close();
    await boPhone.context.close();
  });

  test('deleting one\'s own message: only one\'s own offers it, it asks first, and the row says "This message was deleted." on both phones', async ({ browser }) => {
    test.setTimeout(90_000);
    const { ada, bo, stamp } = await members('Delete', 2);
    const mine = `Spurs will win the league ${stamp}`;
    const theirs = `No chance ${stamp}`;
    await postAs(ada, stamp, mine);
    await postAs(bo, stamp + 1, theirs);
    const adaPhone = await openChat(browser, ada);
    const boPhone = await openChat(browser, bo);

    await longPress(adaPhone.page, theirs);
    // A count of zero means something here because `longPress` has already waited for the menu to
    // fill. The two choices exclude each other: another's message can be reported, one's own
    // deleted.
    await expect(sheet(adaPhone.page).getByRole('button', { name: 'Delete message' })).toHaveCount(0);
    await expect(sheet(adaPhone.page).getByRole('button', { name: 'Report message' })).toBeVisible();
    await adaPhone.page.keyboard.press('Escape');
    await expect(sheet(adaPhone.page)).toHaveCount(0);

    await longPress(adaPhone.page, mine);
    await expect(sheet(adaPhone.page).getByRole('button', { name: 'Report message' })).toHaveCount(0);
    await sheet(adaPhone.page).getByRole('button', { name: 'Delete message' }).click();
    // The menu's button only opens a question; the deletion happens on the alert's own button,
    // whose label is matched without regard to case.
    await adaPhone.page.locator('ion-alert').getByRole('button', { name: /delete/i }).click();

    // Found by id, because the text that identified the row is gone after the deletion.
    const deletedRow = (page: Page) => rows(page).and(page.locator(`[data-message-id="${stamp}"]`));
    for (const phone of [adaPhone.page, boPhone.page]) {
      await expect(deletedRow(phone)).toContainText('This message was deleted.');
      await expect(deletedRow(phone)).not.toContainText('Spurs will win');
      await expect(deletedRow(phone).getByRole('button', { name: 'React or reply' })).toHaveCount(0);
    }
    // Deleting keeps the document and its author but empties text and file and sets a flag, so the
    // row can stay in place and say what happened.
    expect(storedDocument('Chats', String(stamp))).toMatchObject({ text: '', file: '', deleted: true, fromID: ada.uid });
    await adaPhone.context.close();
    await boPhone.context.close();
  });

  test('a picture shows at its own shape up to the row\'s width; the picker names its choices and refuses a type the server would', async ({ browser }) => {
    test.setTimeout(90_000);
    const { ada, stamp } = await members('Picture', 3);
    const folder = tmpdir();
    // A 400x300 photo, and a TIFF's header under a .jpg name (a file's name and stated type can be wrong).
    const photo = fileURLToPath(new URL('../../app/public/assets/no_image.jpg', import.meta.url));
    const tiff = join(folder, `goalnova-scan-${stamp}.jpg`);
    writeFileSync(tiff, Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]));
    const { page, context } = await openChat(browser, ada);
    const attach = topScreen(page).getByRole('button', { name: 'Attach a picture' });
    const pick = async (file: string) => {
      await attach.click();
      await expect(page.getByRole('dialog', { name: 'Please choose item' })).toBeVisible();
      // The visible label must equal the name a screen reader is given, so a button with just an
      // icon would fail here.
      for (const name of ['Gallery', 'Camera', 'Picture address']) await expect(page.getByRole('button', { name })).toHaveText(name);
      // The wait is set up before the tap that opens the chooser; started afterwards, it could
      // miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(file);
    };

    // A TIFF (named .jpg) is refused as it is picked: no preview, the server's own words.
    await pick(tiff);
    await expect(toast(page)).toContainText('Only JPEG, PNG, WebP and GIF pictures can be uploaded.');
    // Checked after the message has appeared, when the refusal is certain; before that, a missing
    // preview could just mean the file was still being read.
    await expect(topScreen(page).getByTestId('chat-preview')).toHaveCount(0);

    await pick(photo);
    await expect(topScreen(page).getByTestId('chat-preview').locator('img')).toBeVisible();
    await field(page).fill(`From the stands ${stamp}`);
    await sendButton(page).click();
    const picture = row(page, `From the stands ${stamp}`).getByRole('button', { name: 'Open picture' });
    // The app chose this id when sending, so it is read from the row to find the stored document.
    const id = (await row(page, `From the stands ${stamp}`).getAttribute('data-message-id'))!;
    // Polled, since the row can show before the message is stored. The size kept with the message
    // is the photo's own, 400 by 300.
    await expect.poll(() => storedDocument('Chats', id)).toMatchObject({ width: 400, height: 300 });
    const box = (await picture.boundingBox())!;
    const body = (await row(page, `From the stands ${stamp}`).locator('.gn-chat-row__body').boundingBox())!;
    // One decimal of precision allows a difference under 0.05, so anything between about 1.28 and
    // 1.38 passes for 4:3. The next line lets the picture fall short of the row's body by less
    // than two pixels, for rounding and borders.
    expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
    expect(box.width).toBeGreaterThan(body.width - 2);
    // The natural width is 0 until the picture has loaded, so this waits for it and then confirms
    // that the served picture is still 400 wide.
    await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    await context.close();
  });

  test('a chat with own messages, reactions, a reply, a mention, a deleted message and a picture reads well and passes the accessibility checks', async ({ browser }) => {
    test.setTimeout(90_000);
    const { ada, bo, stamp } = await members('Look', 4);
    // Writes the same kind of document that the reaction test looks for in the store, with the id
    // built from message and member, so a second call for the same pair would replace the first.
    const react = async (member: Member, id: number, emoji: string) => {
      const response = await fetch(`${serverUrl()}/api/v1/documents/Reactions/${id}_${member.uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json', origin: serverUrl() },
        body: JSON.stringify({ data: { messageId: String(id), uid: member.uid, emoji } }),
      });
      expect(response.status, await response.text()).toBe(200);
    };
    await postAs(bo, stamp, 'Who else went with the triple captain this week?');
    await postAs(ada, stamp + 1, 'Me! Haaland hat-trick incoming');
    await react(bo, stamp + 1, '😂');
    await react(ada, stamp, '👍');
    await postAs(bo, stamp + 2, 'Bold. I went bench boost instead', { replyTo: String(stamp + 1) });
    await postAs(ada, stamp + 3, 'Something I regret');
    const mention = `@${ada.name}`;
    // The mention is given as a range in the text that includes the @ sign. For a name such as
    // 'Ada Look ' plus a 13-digit stamp, that is start 0 and length 1 + 9 + 13 = 23. Width and
    // height are stated by hand here, as no picker measures the file.
    await postAs(bo, stamp + 4, `${mention} the view from the away end`, { file: `${serverUrl()}/sample/news-derby.svg`, width: 320, height: 180, mentions: [{ id: ada.uid, start: 0, length: mention.length }] });
    await react(ada, stamp + 4, '❤️');
    const { page, context } = await openChat(browser, ada);
    await row(page, 'Something I regret').click({ button: 'right' });
    await sheet(page).getByRole('button', { name: 'Delete message' }).click();
    await page.locator('ion-alert').getByRole('button', { name: /delete/i }).click();
    await expect(page.locator(`.gn-chat-row[data-message-id="${stamp + 3}"]`)).toContainText('This message was deleted.');
    // Waits until the picture's loading has ended, so the screenshot and the accessibility check
    // don't catch the row half drawn.
    await expect(row(page, 'the view from the away end').locator('img')).toHaveJSProperty('complete', true);
    await settle(page);
    await page.screenshot({ path: shot('threads') });
    await expectNoA11yViolations(page, 'CHAT with reactions, a reply, a deleted message and a picture');
    await context.close();
  });
});
