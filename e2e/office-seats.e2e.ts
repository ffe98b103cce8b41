/*
 * Plays one class with a single seat through the office console, from the edit that sets the limit
 * to the mail the seated people get. The console is driven in the browser while Carla and Emma
 * enrol over the HTTP API. Each stage starts from the seats and the queue the one before it left,
 * so the order of steps matters.
 */
import { bob, carla, classes, emma } from './demo';
import { expect, test } from './fixtures';
import { OfficeConsole, administrator, wide } from './office';
import { serverClass, serverSignIn } from './server-api';

// Seats and enrolments change the demo data: this file has a server of its own.
test.use({ serverScope: 'file', viewport: wide });

test('the office gives a class seats, sees its waiting list, frees a seat for the first in line and gives one by hand beyond the seats', async ({ page, request }) => {
  const title = classes.presentation;
  const office = new OfficeConsole(page);
  await office.open('classes');
  await office.signIn(administrator);
  await expect(office.heading('Classes')).toBeVisible();

  await page.getByRole('button', { name: `Edit ${title}` }).click();
  const dialog = office.dialog();
  await office.expectDialogOpen(dialog.getByLabel('Title'));
  await dialog.getByLabel('Seats').fill('1');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  // Bob has the one seat.
  await expect(office.row(office.table('Classes'), title)).toContainText('1 / 1');

  // Carla and Emma enrol on their phones and wait, in that order.
  for (const user of [carla, emma]) {
    const session = await serverSignIn(request, user);
    const course = await serverClass(request, session, title);
    const reply = await request.post('/api/attendee', {
      headers: { Authorization: `Bearer ${session.token}` },
      form: { user_id: String(session.id), class_id: String(course.class_id) },
    });
    // A full class answers 201 as well: the person joins the waiting list instead of being
    // refused.
    expect(reply.status()).toBe(201);
  }
  // The enrolments were made outside this page, so it is loaded again before the count is read.
  await page.reload();
  await expect(office.row(office.table('Classes'), title)).toContainText('1 / 1, 2 waiting');
  await page.getByRole('link', { name: `Enrolments of ${title}` }).click();
  const waiting = page.getByRole('list', { name: 'Waiting list' });
  // An array here asks for exactly these items in this order, so a third person waiting would fail
  // it too.
  await expect(waiting.getByRole('listitem')).toHaveText([/^1\. Carla Rossi/, /^2\. Emma Schulz/]);
  await office.expectAccessible('the enrolments screen with its waiting list');

  await page.getByRole('button', { name: `Remove ${bob.name}` }).click();
  await office.dialog().getByRole('button', { name: 'Remove' }).click();
  await office.expectSnack(`Removed ${bob.name}.`);
  await expect(office.row(office.table('Enrolments'), carla.name)).toBeVisible();
  // Bob's seat went to Carla without a further click, and Emma moved from 2 to 1.
  await expect(waiting.getByRole('listitem')).toHaveText([/^1\. Emma Schulz/]);

  await page.getByRole('button', { name: `Give a seat to ${emma.name}` }).click();
  await expect(office.dialog()).toContainText(`Give ${emma.name} a seat beyond the 1 seats?`);
  await office.dialog().getByRole('button', { name: 'Give a seat anyway' }).click();
  await office.expectSnack(`${emma.name} has a seat.`);
  await expect(office.row(office.table('Enrolments'), emma.name)).toBeVisible();
  await expect(page.getByText('Nobody is waiting.')).toBeVisible();
  // Two taken of one: Carla has Bob's seat, Emma the one given beyond the limit.
  await expect(page.locator('.seats')).toHaveText('Seats taken: 2 / 1');

  await office.go('Mail');
  // Both ways to a seat, moving up and being given one, must send the same mail.
  for (const user of [carla, emma]) {
    await expect(office.row(office.table('Mail'), user.email)).toContainText(`You have a seat in ${title}`);
  }
});
