/*
 * Applies two small CSV imports of people through the console, then checks how the audit log
 * groups, unfolds and filters them. The single test is one long sequence in which each step starts
 * from the filters and data the previous one left. The first import creates three people and the
 * second renames one of them, and the expected counts follow from that.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { OfficeConsole, administrator, wide } from './office';

// The exact counts below need a log that holds these two imports and nothing else, hence a server
// for this file.
test.use({ serverScope: 'file', viewport: wide });

/**
 * Builds the upload in memory, header first and one person per line. Values are not quoted, so a
 * comma inside a name would shift the columns.
 */
const usersFile = (lines: string[]) => ({ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(['email,name,department_code', ...lines].join('\n') + '\n') });

async function applyImport(office: OfficeConsole, page: Page, lines: string[], applied: RegExp): Promise<void> {
  await office.go('Imports');
  await page.getByLabel('CSV file').setInputFiles(usersFile(lines));
  await page.getByRole('button', { name: 'Check file' }).click();
  // Apply is pressed only after the check has reported success, and the final outcome is awaited
  // too, so the next step finds the import finished.
  await expect(office.outcome()).toHaveText(/Ready to apply/);
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(office.outcome()).toHaveText(applied);
}

/** The entries of the audit log itself, without the rows unfolded under one of them. */
const entries = (log: Locator) => log.locator(':scope > tbody > tr.mat-mdc-row:not(.batch-rows-row)');

test('an import shows in the audit log as one entry with its count and names, unfolds to its rows, and the action and person filters narrow the log', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('imports');
  await office.signIn(administrator);
  await expect(office.heading('Imports')).toBeVisible();
  await applyImport(
    office,
    page,
    ['nina.park@company.example,Nina Park,FIN', 'omar.haddad@company.example,Omar Haddad,ENG', 'pia.lund@company.example,Pia Lund,ENG'],
    /Applied: 3 created, 0 changed/,
  );
  // The address is already known from the first import, so this line counts as a change of name: 0
  // created, 1 changed.
  await applyImport(office, page, ['nina.park@company.example,Nina Park-Lee,FIN'], /Applied: 0 created, 1 changed/);

  await office.go('Audit log');
  const log = office.table('Audit log');
  await expect(entries(log)).toHaveCount(2);
  const first = entries(log).filter({ hasText: '3 created' });
  await expect(first).toContainText('import.users');
  await expect(first).toContainText(administrator.name);
  await expect(entries(log).filter({ hasText: '1 changed' })).toContainText('Show 1 row');

  await first.getByRole('button', { name: 'Show 3 rows' }).click();
  const rows = page.getByRole('table', { name: 'Rows of this batch' });
  await expect(rows.getByRole('row').filter({ hasText: 'user.create' })).toHaveCount(3);
  await expect(office.row(rows, 'Omar Haddad')).toContainText('department_code: — → Engineering (ENG)');
  await expect(office.row(rows, 'Nina Park')).toContainText('user.create');
  await office.expectAccessible('an import unfolded in the audit log');
  await first.getByRole('button', { name: 'Hide 3 rows' }).click();
  await expect(rows).toBeHidden();

  // An exact name is needed because "Import or bulk action" contains the same word and would match
  // as well.
  const action = page.getByRole('combobox', { name: 'Action', exact: true });
  await action.fill('user.create');
  await page.keyboard.press('Escape');
  // An import stays listed when one of its rows matches. The second import changed a person and
  // created none, so it drops out.
  await expect(entries(log)).toHaveCount(1);
  await expect(entries(log)).toContainText('3 created');
  await page.getByLabel('Person').fill('omar');
  await expect(entries(log)).toHaveCount(1);
  // The two filters combine on the rows: three were created, one of them is Omar, so the button
  // offers 1 of 3.
  await expect(entries(log).getByRole('button', { name: 'Show 1 of 3 rows' })).toBeVisible();
  await expect(page).toHaveURL(/[?&]person=omar(&|$)/);
  await expect(page).toHaveURL(/[?&]action=user\.create(&|$)/);

  await action.fill('');
  await page.keyboard.press('Escape');
  await page.getByLabel('Person').fill('nina');
  // Nina appears in both imports, so both entries return once the action filter is cleared.
  await expect(entries(log)).toHaveCount(2);
  await entries(log).filter({ hasText: '3 created' }).getByRole('button', { name: 'Show 1 of 3 rows' }).click();
  await expect(rows.getByRole('row').filter({ hasText: 'user.create' })).toHaveCount(1);
  await expect(rows).toContainText('Nina Park');

  // Cleared first, since a person filter left in place would narrow the batch listing that
  // follows.
  await page.getByLabel('Person').fill('');
  await office.choose(page, 'Import or bulk action', /import\.users: 3 created/);
  // Choosing a batch lists its rows as entries of their own: the import plus its three people
  // makes four.
  await expect(entries(log)).toHaveCount(4);
  await expect(office.row(log, 'Pia Lund')).toContainText('user.create');
  await expect(page).toHaveURL(/[?&]batch_id=[0-9a-f-]{36}(&|$)/);
  await office.choose(page, 'Import or bulk action', 'All');
  await expect(entries(log)).toHaveCount(2);
  await page.getByLabel('Person').fill('nina');
  // Waits for the address to carry the filter; the reload restores the screen from it and could
  // otherwise come too early.
  await expect(page).toHaveURL(/[?&]person=nina(&|$)/);
  await expect(entries(log)).toHaveCount(2);

  // The address keeps the filters: the screen opened from it shows the same.
  await page.reload();
  await expect(office.heading('Audit log')).toBeVisible();
  await expect(page.getByLabel('Person')).toHaveValue('nina');
  await expect(entries(office.table('Audit log'))).toHaveCount(2);
});
