/*
 * Drives the office console through two bulk actions, each of which accepts some users and refuses
 * others. The order of steps in the first test matters: Emma is deactivated first so that the
 * later request for links has one user to refuse, and the Mail screen then confirms what was
 * really sent. The second test enrols a department and checks the summary dialog against the
 * enrolments list behind it. Row counts in both include the table's header.
 */
import { alice, bob, daniel, david, emma } from './demo';
import { expect, test } from './fixtures';
import { OfficeConsole, administrator, wide } from './office';

test.use({ serverScope: 'file', viewport: wide });

test('an administrator sends set-password links to the users of a department, deactivates one, and sees who was refused and why', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('users');
  await office.signIn(administrator);
  await expect(office.heading('Users')).toBeVisible();
  await office.choose(page, 'Department', 'Sales');
  const users = office.table('Users');
  // Two users and the header, which also has the role `row`.
  await expect(users.getByRole('row')).toHaveCount(3);

  await page.getByRole('checkbox', { name: `Select ${emma.name}` }).check();
  const bar = page.getByRole('toolbar', { name: 'Selected users' });
  await expect(bar).toContainText('1 user selected');
  await bar.getByRole('button', { name: 'Deactivate' }).click();
  await expect(office.dialog()).toContainText('Deactivate 1 user?');
  await office.dialog().getByRole('button', { name: 'Deactivate' }).click();
  await expect(office.dialog()).toContainText('1 user deactivated.');
  await office.dialog().getByRole('button', { name: 'Close' }).click();
  await expect(bar).toBeHidden();

  // Emma must be listed again for the select-all below to take her: one active and one deactivated
  // user make the 2 selected.
  await office.choose(page, 'Status', 'Active and deactivated');
  await expect(office.row(users, emma.name)).toContainText('Deactivated');
  await page.getByRole('checkbox', { name: 'Select all on this page' }).check();
  await expect(bar).toContainText('2 users selected');
  await bar.getByRole('button', { name: 'Set-password links' }).click();
  await expect(office.dialog()).toContainText('Send set-password links to 2 users?');
  await office.dialog().getByRole('button', { name: 'Send links' }).click();
  // A locator is looked up anew on each use, so this one follows the dialog from the question to
  // the summary.
  const summary = office.dialog();
  await expect(summary).toContainText('Set-password links sent to 1 user.');
  await expect(office.row(summary.getByRole('table', { name: 'Refused rows' }), emma.email)).toContainText('Deactivated');
  await office.expectAccessible('the summary of a bulk action');
  await summary.getByRole('button', { name: 'Close' }).click();

  await office.go('Mail');
  await page.getByLabel('Search recipient').fill(bob.email);
  await expect(office.row(office.table('Mail'), bob.email)).toContainText('Set your training account password');
  // `fill` replaces Bob's address. An empty list for Emma shows that the refusal held back the
  // mail itself, not just the count in the summary.
  await page.getByLabel('Search recipient').fill(emma.email);
  await expect(office.table('Mail')).toContainText('No mail matches these filters.');
});

test('an administrator enrols a department in a class, and the enrolments list shows who joined', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('classes');
  await office.signIn(administrator);
  await office.table('Classes').getByRole('link', { name: 'Git for Everyone', exact: true }).click();
  await expect(office.heading('Enrolments: Git for Everyone')).toBeVisible();

  await office.choose(page, 'Department', 'Engineering');
  await page.getByRole('button', { name: 'Enrol this department' }).click();
  await expect(office.dialog()).toContainText('Enrol Engineering?');
  await office.dialog().getByRole('button', { name: 'Enrol department' }).click();
  const summary = office.dialog();
  // David is the one who joins; Alice and Daniel belong to the same department but are refused,
  // each for a different reason.
  await expect(summary).toContainText('1 user enrolled.');
  const refused = summary.getByRole('table', { name: 'Refused rows' });
  await expect(office.row(refused, alice.email)).toContainText('Already enrolled');
  await expect(office.row(refused, daniel.email)).toContainText('Teaches this class');
  await summary.getByRole('button', { name: 'Close' }).click();

  const enrolments = office.table('Enrolments');
  await expect(office.row(enrolments, david.name)).toBeVisible();
  // The header plus three people: David and the two enrolled before him, in step with the text
  // checked next.
  await expect(enrolments.getByRole('row')).toHaveCount(4);
  await expect(page.getByText('3 enrolled, 0 checked in')).toBeVisible();
  await office.expectAccessible('the enrolments screen after enrolling a department');
});
