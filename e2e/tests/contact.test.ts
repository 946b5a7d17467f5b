/*
 * Walks a visitor from the MENU tab to the contact screen and through its message form, submitting
 * it incomplete, then with bad addresses, then correctly. Each refusal is read from the snack bar,
 * and the stored Messages documents are read directly to show that only the valid submit wrote
 * anything. The steps build on each other: fields filled early stay filled, so each submit differs
 * from the previous one by only what it is meant to test.
 */
import { expectTab, test, expect, topScreen } from '../support/harness';
import { fill, field, shot, snackBar, storedDocuments, tapButton } from './accounts_helpers';
import { expectNoA11yViolations } from '../support/a11y';

test.describe('contact screens', () => {
  test('the form: required fields, the address checked, one stored message with an empty country, then closed', async ({ page }) => {
    await page.goto('/');
    await expectTab(page, 'HOME');
    await topScreen(page).getByRole('tab', { name: 'MENU' }).click();
    await topScreen(page).getByRole('button', { name: 'Contact Us' }).click();
    const contact = topScreen(page).locator('[data-screen="ContactUsPage"]');
    await expect(contact).toBeVisible();
    await expect(contact.getByText('Email us at')).toBeVisible();
    await expect(contact.getByText('support@goalnova.invalid')).toBeVisible();
    await page.screenshot({ path: shot('contact_us') });
    await expectNoA11yViolations(page, 'Contact Us');

    await topScreen(page).getByRole('button', { name: /Chat with us/ }).click();
    await expect(topScreen(page).locator('[data-screen="ContactMessagePage"]')).toBeVisible();
    await tapButton(page, 'Submit');
    await expect(snackBar(page)).toHaveText('Please fill in all required fields');

    // The time in the name makes it unique to this run, so the later filters on stored messages
    // pick out this test's own and ignore any others.
    const name = `Visitor ${Date.now()}`;
    await fill(page, 'Name', name);
    // The address is bad and the message is still empty. The expected text is the one about
    // required fields, so missing fields are reported ahead of a malformed address.
    await fill(page, 'Email', 'not an address');
    await tapButton(page, 'Submit');
    await expect(snackBar(page)).toHaveText('Please fill in all required fields');

    // The address is checked as the sign-up screen checks it.
    await fill(page, 'Message', 'The league table\nlooks wrong this week.');
    // The first value has no @ at all; the second has one, but its domain has no dot. Both must be
    // refused with the same text.
    for (const bad of ['not-an-email', 'fan@localhost']) {
      await fill(page, 'Email', bad);
      await tapButton(page, 'Submit');
      await expect(snackBar(page)).toHaveText('The email is invalid. Please try again!');
    }
    // Checked while only refused submits have happened, so a message stored by any of them would
    // show up here.
    expect(storedDocuments('Messages').filter((m) => m.data.name === name)).toEqual([]);
    await fill(page, 'Email', 'visitor@example.org');
    await page.screenshot({ path: shot('contact_form') });
    await expectNoA11yViolations(page, 'contact form');
    await tapButton(page, 'Submit');
    await expect(snackBar(page)).toHaveText('Message sent successfully!');
    await expectNoA11yViolations(page, 'snack bar');
    // Sent once, the form closes: back on the contact screen, and a new form starts empty.
    await expect(contact).toBeVisible();
    // Polled because the store is read apart from the page. Waiting for exactly one also makes the
    // non-null use of the first match below sound.
    await expect.poll(() => storedDocuments('Messages').filter((m) => m.data.name === name).length).toBe(1);
    const [first] = storedDocuments('Messages').filter((m) => m.data.name === name);
    // The country was never filled in and is stored as an empty string, not left out; the line
    // break in the message survives as typed.
    expect(first!.data).toMatchObject({ name, email: 'visitor@example.org', country: '', message: 'The league table\nlooks wrong this week.' });
    expect(first!.data.timestamp).toEqual({ $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    await topScreen(page).getByRole('button', { name: /Chat with us/ }).click();
    await expect(field(page, 'Name')).toHaveValue('');
  });
});
