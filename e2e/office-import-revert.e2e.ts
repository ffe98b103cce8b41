/*
 * Takes a CSV import through the console from check to revert, and separately watches the progress
 * of a slow upload. The first test is one long chain in which each step sets up the next: the
 * import creates two users and renames one, a hand edit then touches one of the new users, and the
 * revert must leave that row alone while undoing the other two. The second test checks its file
 * without applying it, so it adds nothing to the list of applied imports.
 */
import type { Page } from '@playwright/test';

import { carla } from './demo';
import { expect, test } from './fixtures';
import { OfficeConsole, administrator, wide } from './office';

test.use({ serverScope: 'file', viewport: wide });

/**
 * Nina and Oscar do not exist yet, which makes them the 2 to create; Carla does, and her new name
 * is the 1 to change.
 */
const nina = { email: 'nina.new@company.example', name: 'Nina New' };
const oscar = { email: 'oscar.new@company.example', name: 'Oscar New' };
const carlaRenamed = 'Carla Rossi-Bianchi';

/**
 * Three rows with CRLF line ends; the empty last element gives the final row its line end too.
 */
const journeyFile = {
  name: 'journey.csv',
  mimeType: 'text/csv',
  buffer: Buffer.from([`email,name`, `${carla.email},${carlaRenamed}`, `${nina.email},${nina.name}`, `${oscar.email},${oscar.name}`, ''].join('\r\n'), 'utf8'),
};

/** The row of the users screen for `email`, among active and deactivated users. */
async function userRow(office: OfficeConsole, page: Page, email: string) {
  // Only the search is filled in here. The caller must already have set the status filter to
  // include deactivated users, or Oscar would not be found.
  await page.getByLabel('Search name or e-mail').fill(email);
  const row = office.row(office.table('Users'), email);
  // The header and one match. This waits for the search to narrow the list before the row is
  // examined.
  await expect(office.table('Users').getByRole('row')).toHaveCount(2);
  return row;
}

test('an administrator imports users, edits one of them by hand, reverts the import, and sees that row skipped with its reason and the others set back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const office = new OfficeConsole(page);
  await office.open('imports');
  await office.signIn(administrator);
  await expect(office.heading('Imports')).toBeVisible();
  const applied = office.table('Applied imports');
  // Starting from an empty list means that the row found later by file name can come from this
  // import alone.
  await expect(applied).toContainText('No import in the last 30 days.');

  await page.getByLabel('CSV file').setInputFiles(journeyFile);
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(office.outcome()).toHaveText(/Ready to apply: 2 to create, 1 to change, 0 unchanged/);
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(office.outcome()).toHaveText(/Applied: 2 created, 1 changed, 0 left as they were/);
  const imported = office.row(applied, 'journey.csv');
  await expect(imported).toContainText('2 created, 1 changed');
  await expect(imported).toContainText(administrator.email);
  await expect(imported.getByRole('button', { name: 'Revert' })).toBeEnabled();

  // The same file again changes nothing, and the screen offers nothing to apply.
  await page.getByLabel('CSV file').setInputFiles(journeyFile);
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(office.outcome()).toHaveText('Nothing to change: every row matches the database.');
  await expect(page.getByRole('button', { name: 'Apply' })).toHaveCount(0);
  await office.expectAccessible('a check with nothing to change and the applied imports');

  await office.go('Users');
  await office.choose(page, 'Status', 'Active and deactivated');
  // Nina's name is the single field edited after the import, which is what makes the revert skip
  // her.
  await page.getByLabel('Search name or e-mail').fill(nina.email);
  await page.getByRole('button', { name: `Edit ${nina.name}` }).click();
  const dialog = office.dialog();
  await office.expectDialogOpen(dialog.getByLabel('Name'));
  await dialog.getByLabel('Name').fill('Nina By Hand');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await office.expectSnack('Saved Nina By Hand.');

  await office.go('Imports');
  await office.row(applied, 'journey.csv').getByRole('button', { name: 'Revert' }).click();
  const confirmation = office.dialog();
  await expect(confirmation).toContainText('Revert the users import of journey.csv?');
  await expect(confirmation).toContainText('the accounts it created are deactivated');
  await expect(confirmation).toContainText('Nothing is deleted.');
  await confirmation.getByRole('button', { name: 'Revert' }).click();
  // Set back are Carla, who regains her name, and Oscar, who is deactivated; Nina is the one
  // skipped.
  await expect(office.outcome()).toHaveText(/Reverted: 2 set back, 1 skipped, 0 already as before/);
  const skipped = office.table('Rows of the revert');
  // The header and Nina: rows that were set back are not listed.
  await expect(skipped.getByRole('row')).toHaveCount(2);
  await expect(office.row(skipped, nina.email)).toContainText('Skipped');
  await expect(office.row(skipped, nina.email)).toContainText('Changed since the import (name)');
  await expect(office.row(applied, 'Revert of journey.csv')).toContainText('2 set back');
  // The file name now also occurs in the row 'Revert of journey.csv', so the import is found by
  // its status cell. `exact` keeps a longer text containing the word from matching.
  const reverted = applied.getByRole('row').filter({ has: page.getByRole('cell', { name: 'Reverted', exact: true }) });
  await expect(reverted).toContainText('journey.csv');
  await expect(reverted.getByRole('button', { name: 'Revert' })).toBeDisabled();
  await expect(reverted.getByRole('button', { name: 'Revert' })).toHaveAccessibleDescription('This import has already been reverted');
  await office.expectAccessible('the result of a revert');

  await office.go('Users');
  await office.choose(page, 'Status', 'Active and deactivated');
  await expect(await userRow(office, page, carla.email)).toContainText(carla.name);
  // The old name could also be found inside a longer one such as 'Carla Rossi-Bianchi', so the
  // imported name is ruled out separately.
  await expect(await userRow(office, page, carla.email)).not.toContainText(carlaRenamed);
  await expect(await userRow(office, page, oscar.email)).toContainText('Deactivated');
  const handChanged = await userRow(office, page, nina.email);
  await expect(handChanged).toContainText('Nina By Hand');
  // The match is case-sensitive, so 'Deactivated' would not pass for 'Active'.
  await expect(handChanged).toContainText('Active');
});

test('a file on a slow line shows the percentage sent, then the server\'s check', async ({ page }) => {
  const lines = ['email,name,department_code'];
  for (let index = 1; index <= 20_000; index += 1) {
    // A row with a five-digit number takes 55 bytes, so 20,000 rows need about four seconds at the
    // speed set below.
    lines.push(`slow.person${index}@company.example,Slow Person ${index},ENG`);
  }
  const office = new OfficeConsole(page);
  await office.open('imports');
  await office.signIn(administrator);
  await page.getByLabel('CSV file').setInputFiles({ name: 'slow.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\n') + '\n') });
  // About a megabyte at 256 kB a second: a few seconds on its way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, and -1 means no limit. The limit is set before the click
  // that sends the file.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });

  await page.getByRole('button', { name: 'Check file' }).click();
  // Matches 1 to 99, so neither a bar stuck at 0% nor a finished upload passes; the file must be
  // caught on its way.
  await expect(page.getByText(/^Sending the file: [1-9]\d?%$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Sending the file' })).toHaveAttribute('aria-valuenow', /^[1-9]\d?$/);
  // Lifts the limit so that the rest of the file arrives quickly.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // Checking 20,000 rows takes the server longer than an ordinary step, hence the wider limit.
  await expect(office.outcome()).toHaveText(/Ready to apply: 20,000 to create, 0 to change, 0 unchanged/, { timeout: 60_000 });
  await expect(page.getByRole('progressbar', { name: 'Sending the file' })).toHaveCount(0);
});
