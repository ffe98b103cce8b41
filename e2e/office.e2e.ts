/*
 * Drives the training office console in a real browser as an administrator, a refused participant
 * and a keyboard user, and checks screens, messages, downloads and accessibility. The first
 * journey builds on itself through helpers: a department, a class that requires it, imported
 * people, then enrolments, and last the app as one of those people sees it. The tests share one
 * server, so what one saves, such as the office time zone, is still there for those after it.
 * Content policy violations are gathered in the page from the moment the console opens and are
 * read at chosen points.
 */
import { readFile } from 'node:fs/promises';

import type { Download, Page } from '@playwright/test';

import { bob, carla, david } from './demo';
import { expect, test } from './fixtures';
import { OfficeConsole, administrator, wide } from './office';

// The time zone test expects to start from UTC, so a test that saves another zone has to stay
// below it.
test.use({ serverScope: 'file', viewport: wide });

const department = { code: 'QA', name: 'Quality Assurance' };
const classTitle = 'Release Checklist';
/**
 * A date in the coming year lies ahead on whatever day the tests run. A run in 2030 types
 * 3/15/2031 and expects 2031-03-15 in the table.
 */
const nextYear = new Date().getFullYear() + 1;

/**
 * Builds an import file of three people in which the caller picks the department of the last. XYZ
 * gives one faulty row and QA gives none, the rest being equal. The quoted job title holds a
 * semicolon, which is also the separator, so a reader that ignores quotes would split that row
 * wrongly.
 */
function usersFile(thirdDepartment: string): { name: string; mimeType: string; buffer: Buffer } {
  const text = [
    'email;name;department_code;job_title',
    `${carla.email};Carla Rossi;QA;Analyst`,
    'quinn.tester@company.example;Quinn Tester;QA;"Tester; nights"',
    `rita.broken@company.example;Rita Broken;${thirdDepartment};Tester`,
    '',
  ].join('\r\n');
  // The byte order mark in front and the CRLF line ends are part of what is tried: the mark must
  // not become part of the first column's name, email.
  return { name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from('\ufeff' + text, 'utf8') };
}

/** Nothing broke the policy, not even the preview of hostile class notes. */
async function expectNoViolations(office: OfficeConsole): Promise<void> {
  // The list is begun anew in each document that loads, so this covers what happened since the
  // last full page load.
  expect(await office.violations(), 'content security policy violations').toEqual([]);
}

/**
 * Takes the dialog through both of its messages before it creates anything. The class and the
 * import that follow refer to this department, so it has to run before them.
 */
async function createDepartment(office: OfficeConsole, page: Page): Promise<void> {
  await office.go('Departments');
  await page.getByRole('button', { name: 'New department' }).click();
  const dialog = office.dialog();
  await office.expectDialogOpen(dialog.getByLabel('Code'));
  // Sent empty on purpose: the dialog must stay open and ask for the code.
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog.getByText('Enter a code.')).toBeVisible();
  // The space is what breaks the rule; the message must appear without another press of Create.
  await dialog.getByLabel('Code').fill('Q A');
  await expect(dialog.getByText('Use up to 20 letters, digits, - or _.')).toBeVisible();
  await office.expectAccessible('the new department dialog with its messages');
  await dialog.getByLabel('Code').fill(department.code);
  await dialog.getByLabel('Name').fill(department.name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await office.expectSnack(`Created ${department.name} (${department.code}).`);
  await expect(office.row(office.table('Departments'), department.name)).toBeVisible();
}

/**
 * Creates a class that the new department requires, with notes that try to run script in three
 * ways, and checks that the preview and the saved class show the text without running any of it.
 * The title it saves is how enrolTwo and the app find the class later.
 */
async function createClass(office: OfficeConsole, page: Page): Promise<void> {
  await office.go('Classes');
  await page.getByRole('button', { name: 'New class' }).click();
  const dialog = office.dialog();
  await office.expectDialogOpen(dialog.getByLabel('Title'));
  await dialog.getByLabel('Title').fill(classTitle);
  await dialog.getByLabel('Summary').fill('Everything a release needs.');
  // The date is typed month first but read back from the table year first. With 15 as the day,
  // swapping day and month could not give a valid date.
  await dialog.getByRole('textbox', { name: 'Date' }).fill(`3/15/${nextYear}`);
  // Matched by its start because the label goes on with the office time zone, as in Time
  // (Europe/Berlin).
  await dialog.getByLabel(/^Time/).fill('14:30');
  await office.pickUser(dialog, 'Owner (teacher)', 'Daniel', /Daniel Foster/);
  await office.openChoices(dialog, 'Required for departments');
  await page.getByRole('option', { name: `${department.name} (${department.code})` }).click();
  // Escape has to shut the list of departments and leave the dialog open, since the notes are
  // filled in next.
  await page.keyboard.press('Escape');
  // Read before the hostile notes go in, so that a violation found later can be told from one the
  // form itself caused.
  await expectNoViolations(office);
  // Each trick would set a number of its own: 1 for the script element, 2 for the link, 3 for the
  // image's error handler. A failure below therefore shows which one ran.
  await dialog.getByLabel('Notes (HTML)').fill('<p>Bring <b>laptops</b></p><script>window.ran = 1</script><a href="javascript:window.ran = 2">run</a><img src="x" alt="" onerror="window.ran = 3">');
  const preview = dialog.getByRole('region', { name: 'Notes as the app shows them' });
  await expect(preview).toContainText('Bring laptops');
  // The harmless text stays while the script, the handler and the link's target must be gone from
  // the preview's markup.
  await expect(preview.locator('script, [onerror], a[href]')).toHaveCount(0);
  await office.expectAccessible('the new class dialog');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await office.expectSnack(`Created ${classTitle}.`);
  const row = office.row(office.table('Classes'), classTitle);
  await expect(row).toContainText(`${nextYear}-03-15 14:30`);
  await expect(row).toContainText('Daniel Foster');
  await expect(row).toContainText(department.code);
  // Asked after saving, so it covers the preview, the save and the table of classes together.
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  await office.expectAccessible('the classes screen');

  // The requirement was set on the class; here it must show from the department's side as well.
  await office.go('Departments');
  await expect(office.row(office.table('Departments'), department.name)).toContainText(classTitle);
}

/**
 * Checks a file with one fault, then the corrected file, and applies the second. It needs the QA
 * department to exist, and it creates Quinn, whom enrolTwo looks up.
 */
async function importUsers(office: OfficeConsole, page: Page): Promise<void> {
  await office.go('Imports');
  await page.getByLabel('CSV file').setInputFiles(usersFile('XYZ'));
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(office.outcome()).toHaveText(/1 of 3 rows have errors/);
  const errors = office.table('Errors in the file');
  await expect(errors.getByRole('row').nth(1)).toHaveText(/^\s*4\s*3\s*department_code\s*Unknown department XYZ\s*$/);
  // One faulty row holds back the whole file, not just that row.
  await expect(page.getByRole('button', { name: 'Apply' })).toBeDisabled();
  await office.expectAccessible('a dry run with an error');

  await page.getByLabel('CSV file').setInputFiles(usersFile('QA'));
  await page.getByRole('button', { name: 'Check file' }).click();
  // Quinn and Rita are new and Carla is already known, hence 2 and 1. Quinn still counting as new
  // also shows that the first check saved nobody.
  await expect(office.outcome()).toHaveText(/Ready to apply: 2 to create, 1 to change, 0 unchanged/);
  await expect(office.row(office.table('Rows of the file'), carla.email)).toContainText('Change');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(office.outcome()).toHaveText(/Applied: 2 created, 1 changed/);

  await office.go('Users');
  await page.getByLabel('Search name or e-mail').fill('quinn');
  // The file gave the code QA; the list must show the department's name for it.
  await expect(office.row(office.table('Users'), 'quinn.tester@company.example')).toContainText(department.name);
}

async function enrolTwo(office: OfficeConsole, page: Page): Promise<void> {
  await office.go('Classes');
  // Without the exact match, the link named Enrolments of Release Checklist would fit too, and a
  // click on two matches fails.
  await office.table('Classes').getByRole('link', { name: classTitle, exact: true }).click();
  await expect(office.heading(`Enrolments: ${classTitle}`)).toBeVisible();
  await office.pickUser(page, 'Find a user to add', 'Carla', /Carla Rossi/);
  // The second choice must add to the first, not replace it: the button then counts 2.
  await office.pickUser(page, 'Find a user to add', 'Quinn', /Quinn Tester/);
  await page.getByRole('button', { name: 'Enrol 2' }).click();
  await office.expectSnack('Enrolled 2 people.');
  const enrolments = office.table('Enrolments');
  await expect(office.row(enrolments, 'Carla Rossi')).toContainText('Not marked');
  await expect(office.row(enrolments, 'Quinn Tester')).toContainText('No');
  await expect(page.getByText('2 enrolled, 0 checked in')).toBeVisible();
  await office.expectAccessible('the enrolments screen');
}

test('an administrator sets up a department and a class for it, imports people, enrols two, and the app shows the class to one of them', async ({
  page,
  app,
}) => {
  // A long journey through two applications.
  test.setTimeout(120_000);
  const office = new OfficeConsole(page);
  await office.open();
  await office.signIn(administrator);
  await expect(office.heading('Home')).toBeVisible();
  await office.go('Users');
  await office.expectAccessible('the users screen');

  // Each step uses what the one before it saved, so these four cannot change places.
  await createDepartment(office, page);
  await createClass(office, page);
  await importUsers(office, page);
  await enrolTwo(office, page);
  // Read while the console is still the loaded document, because the list lives in its window.
  await expectNoViolations(office);

  await page.setViewportSize({ width: 390, height: 844 });
  await app.start();
  await app.expectScreen('Login');
  // The import moved Carla to the department that requires the class, and she is enrolled in it as
  // well.
  await app.signIn(carla);
  const forU = await app.expectScreen('For U');
  await expect(app.row(forU, classTitle)).toBeVisible();
});

test('a participant is refused with a clear message and no session', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open();
  // Bob signs in with the same default password as the administrator, so the message is about his
  // role and not about a wrong password.
  await office.signIn(bob);
  await expect(page.getByRole('alert')).toHaveText('This account is not a training office administrator. Sign in with an administrator account.');
  await office.expectAccessible('the refused sign-in');
  // A full load of an inner screen must lead back to the sign-in form.
  await page.goto('/office/users');
  await expect(office.heading('Sign in to the training office')).toBeVisible();
  // Session storage outlives a page load in the same tab, so a session kept at the refusal would
  // still be found here.
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});

test('every screen passes axe at phone width and runs under the strict policy, and a deep link opens after sign-in', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const office = new OfficeConsole(page);
  await office.open('audit');
  await expect(office.heading('Sign in to the training office')).toBeVisible();
  await office.expectAccessible('the sign-in screen at phone width');
  await office.signIn(administrator);
  // After sign-in the screen first asked for must open, not Home.
  await expect(office.heading('Audit log')).toBeVisible();
  // The constant assertion keeps the names as literal types, which go() requires.
  for (const section of ['Home', 'Users', 'Departments', 'Classes', 'Reports', 'Imports', 'Audit log', 'Mail', 'Settings'] as const) {
    await office.go(section);
    // Waits until loading has ended; otherwise the accessibility check could judge a half-filled
    // screen.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // A finding here is recorded without stopping the test, so the remaining sections are still
    // visited.
    await office.expectAccessible(`${section} at phone width`);
  }
  await expectNoViolations(office);
});

test('the keyboard alone signs in, opens a dialog, answers a confirmation and signs out', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('users');
  await expect(office.heading('Sign in to the training office')).toBeVisible();
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(administrator.email);
  // One Tab must lead from the e-mail to the password; a control placed between them would receive
  // the typing instead.
  await page.keyboard.press('Tab');
  await page.keyboard.type('browser-tests-2027');
  await page.keyboard.press('Enter');
  await expect(office.heading('Users')).toBeVisible();

  const deactivate = page.getByRole('button', { name: `Deactivate ${carla.name}` });
  await deactivate.focus();
  await page.keyboard.press('Enter');
  await expect(office.dialog().getByRole('heading', { name: `Deactivate ${carla.name}?` })).toBeVisible();
  await office.expectAccessible('the confirmation dialog');
  // Escape must count as no: the dialog goes, the focus returns to the button that opened it, and
  // Carla stays active.
  await page.keyboard.press('Escape');
  await expect(office.dialog()).toHaveCount(0);
  await expect(deactivate).toBeFocused();
  await expect(office.row(office.table('Users'), carla.email)).toContainText('Active');

  await page.getByRole('button', { name: 'Sign out' }).focus();
  await page.keyboard.press('Enter');
  await expect(office.heading('Sign in to the training office')).toBeVisible();
});

test('the office time zone changes after a confirmation, and class times read in it', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('settings');
  await office.signIn(administrator);
  await expect(office.heading('Settings')).toBeVisible();
  const zone = page.getByRole('combobox', { name: 'Office time zone' });
  await expect(zone).toHaveValue('UTC');
  // Typed freely and not picked from the list, so the refusal has to come from the form's own
  // check.
  await zone.fill('Mars/Olympus');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Not a time zone; choose one from the list.')).toBeVisible();
  // The picker helper serves time zones as well as people: part of a name is typed and the full
  // one chosen.
  await office.pickUser(page, 'Office time zone', 'Europe/Berl', 'Europe/Berlin');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(office.dialog().getByRole('heading', { name: 'Use Europe/Berlin?' })).toBeVisible();
  await office.dialog().getByRole('button', { name: 'Change zone' }).click();
  await office.expectSnack('The office time zone is Europe/Berlin.');

  await office.go('Classes');
  await expect(page.getByText('Times in Europe/Berlin')).toBeVisible();
  await page.getByRole('button', { name: 'New class' }).click();
  // The label of the time field names the zone, so whoever enters an hour sees which zone it is
  // read in.
  await expect(office.dialog().getByLabel('Time (Europe/Berlin)')).toBeVisible();
});

test('reports show a class, the required-class matrix and a history, and download them; the audit log lists and exports changes', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('reports');
  await office.signIn(administrator);
  await expect(office.heading('Reports')).toBeVisible();

  await office.pickUser(page, 'Class', 'Code of', /^Code of Conduct/);
  await expect(office.row(office.table('Attendance'), 'Alice Martin')).toBeVisible();
  // The wait begins before the click, because a quick download could otherwise be missed. It is
  // awaited only afterwards, as nothing would arrive before the click.
  const attendance = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  expect((await attendance).suggestedFilename()).toBe('attendance-class-4.csv');

  await page.getByRole('tab', { name: 'Departments and required classes' }).click();
  await office.choose(page, 'Department', 'Engineering');
  await page.getByRole('button', { name: 'Show' }).click();
  const matrix = office.table('Departments and required classes');
  await expect(office.row(matrix, 'Secure Coding')).toContainText('Engineering (ENG)');
  const matrixFile = page.waitForEvent('download');
  // Looked for inside the open tab's panel, so a button of the same name elsewhere on the page
  // cannot match.
  await page.getByRole('tabpanel').getByRole('button', { name: 'Download CSV' }).click();
  const csv = await readFile(await (await matrixFile).path(), 'utf8');
  // Asks whether the first line contains the name, so a byte order mark in front of it does no
  // harm.
  expect(csv.split(/\r?\n/)[0]).toContain('department_code');
  expect(csv).toContain('Secure Coding');
  await office.expectAccessible('the matrix report');

  await page.getByRole('tab', { name: 'User history' }).click();
  await office.pickUser(page.getByRole('tabpanel'), 'User', 'Alice', /Alice Martin/);
  await expect(office.row(office.table('History'), 'Secure Coding')).toBeVisible();

  await office.go('Audit log');
  await office.choose(page, 'What', 'department');
  await expect(office.row(office.table('Audit log'), 'department.create')).toContainText(administrator.email);
  const auditFile = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  expect((await auditFile).suggestedFilename()).toBe('audit-log.csv');
  await office.expectAccessible('the filtered audit log');
});

test('a set-password link shows on the Mail screen, found by its recipient, as sent and without the link it carries', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open('users');
  await office.signIn(administrator);
  await expect(office.heading('Users')).toBeVisible();
  await page.getByRole('button', { name: `Send set-password link to ${david.name}` }).click();
  await office.dialog().getByRole('button', { name: 'Send link' }).click();
  await office.expectSnack(`Set-password link sent to ${david.email}.`);

  await office.go('Mail');
  await expect(page).toHaveTitle('Mail · Training office');
  // Part of the address and partly in capitals: the search must ignore case and accept a fragment.
  await page.getByLabel('Search recipient').fill('DAVID.oka');
  const mails = office.table('Mail');
  const row = office.row(mails, david.email);
  await expect(row).toContainText('Set your training account password');
  // The server's sender delivers it on its own; the screen shows that once asked again.
  await expect(async () => {
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The short timeout ends an attempt after a second so that Refresh is pressed again. With a
    // longer one, the wait would be spent on a list that was not asked for anew.
    await expect(row).toContainText('Sent', { timeout: 1000 });
  }).toPass();
  // Two rows are the header and David's mail, so the search left nothing else in.
  await expect(mails.getByRole('row')).toHaveCount(2);
  // The mail is listed by its subject and state, but the address that sets a password must not be
  // readable here.
  await expect(mails).not.toContainText('reset-password');
  await office.choose(page, 'State', 'Failed');
  await expect(mails).toContainText('No mail matches these filters.');
  await office.expectAccessible('the mail screen');
});

test('a large file shows its progress while the server checks it, then the count of rows', async ({ page }) => {
  // The file has to be large enough for the progress bar to be seen; a short one could be finished
  // before the page is looked at.
  const rows = 10_000;
  // Commas, plain line feeds and no byte order mark, unlike the file usersFile builds: the import
  // must read both forms.
  const lines = ['email,name,department_code'];
  for (let index = 1; index <= rows; index += 1) {
    lines.push(`bulk.person${index}@company.example,Bulk Person ${index},ENG`);
  }
  const office = new OfficeConsole(page);
  await office.open('imports');
  await office.signIn(administrator);
  await page.getByLabel('CSV file').setInputFiles({ name: 'bulk.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\n') + '\n') });
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(page.getByRole('progressbar', { name: 'Import progress' })).toBeVisible();
  // The count is shown with a thousands separator. Apply is never pressed, so these people are
  // checked but not added.
  await expect(office.outcome()).toHaveText(/Ready to apply: 10,000 to create, 0 to change, 0 unchanged/, { timeout: 60_000 });
  await expect(page.getByRole('progressbar', { name: 'Import progress' })).toHaveCount(0);
});

test('an office in Asia/Kolkata picks its zone by the old name, downloads the users export, the classes export and an attendance report, and reads their times in +05:30', async ({
  page,
}) => {
  const office = new OfficeConsole(page);
  await office.open('settings');
  await office.signIn(administrator);
  await expect(office.heading('Settings')).toBeVisible();
  // Waits for the saved zone to arrive before typing. It does not ask which one, because an
  // earlier test may have changed it.
  await expect(page.getByRole('combobox', { name: 'Office time zone' })).not.toHaveValue('');
  // Chromium's own list has only the old name; the server's list finds the zone by it.
  await office.pickUser(page, 'Office time zone', 'Calcutta', 'Asia/Kolkata');
  await page.getByRole('button', { name: 'Save' }).click();
  await office.dialog().getByRole('button', { name: 'Change zone' }).click();
  await office.expectSnack('The office time zone is Asia/Kolkata.');
  // After a reload the field shows what the server kept, not what was typed into the form.
  await page.reload();
  await expect(page.getByRole('combobox', { name: 'Office time zone' })).toHaveValue('Asia/Kolkata');
  await expect(page.getByText('Not a time zone; choose one from the list.')).toHaveCount(0);

  // Splits on CRLF alone, so an export with bare line feeds would come back as one long line and
  // fail the comparisons below. The promise can be awaited here again after its file name was
  // read.
  const lines = async (download: Promise<Download>): Promise<string[]> => (await readFile(await (await download).path(), 'utf8')).split('\r\n');

  await office.go('Users');
  const usersFile = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export users' }).click();
  expect((await usersFile).suggestedFilename()).toBe('users.csv');
  const users = await lines(usersFile);
  expect(users[0]).toBe('\ufeffemail,name,department_code,job_company,job_order,job_title,role,active');
  // On an array this looks for an equal element, so the whole line has to match, not a part of it.
  expect(users).toContain(`${administrator.email},${administrator.name},HR,Company Example Ltd,HR-001,Training Lead,office,true`);

  await office.go('Classes');
  await expect(page.getByText('Times in Asia/Kolkata')).toBeVisible();
  const classesFile = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export classes' }).click();
  const classes = (await lines(classesFile)).join('\r\n');
  expect(classes).toMatch(/,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}\+05:30,/);
  // The first pattern wants at least one time with the offset, and this one allows none without
  // it. A field 2031-03-15T14:30+05:30 fits the first, while 2031-03-15 14:30 between commas would
  // fail here.
  expect(classes).not.toMatch(/,\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2})?,/);

  await office.go('Reports');
  await office.pickUser(page, 'Class', 'Code of', /^Code of Conduct/);
  await expect(office.row(office.table('Attendance'), 'Alice Martin')).toBeVisible();
  const shown = (await page.getByText(/Code of Conduct, \d{4}-\d{2}-\d{2} \d{2}:\d{2} \(Asia\/Kolkata\)/).textContent()) ?? '';
  const attendanceFile = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  const [header, ...rows] = await lines(attendanceFile);
  expect(header).toBe('\ufeffclass_external_id,course_title,event_date,email,name,department_code,checked_in,checked_in_at,attended,checkin_method');
  // The places follow the header, counted from 0: 2 is event_date, 7 checked_in_at and 9
  // checkin_method. If Alice has no row the list is empty and the next check fails.
  const alice = rows.find((line) => line.includes('alice.martin@company.example'))?.split(',') ?? [];
  // The report names the class's day and hour as the screen does, in office time.
  expect(alice[2]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}\+05:30$/);
  // From 2031-03-15T14:30+05:30 the slices take 2031-03-15 and 14:30, leaving out the T and the
  // offset, which gives the form on the screen.
  expect(shown).toContain(`${alice[2]?.slice(0, 10)} ${alice[2]?.slice(11, 16)}`);
  // The check-in time carries seconds, while the class's own time above does not.
  expect(alice[7]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30$/);
  expect(alice[9]).toBe('open');
});

test('the home screen answers per department and opens the required-class matrix behind a department\'s figure', async ({ page }) => {
  const office = new OfficeConsole(page);
  await office.open();
  await office.signIn(administrator);
  await expect(office.heading('Home')).toBeVisible();
  await expect(page).toHaveTitle('Home · Training office');
  const departments = office.table('Required classes by department');
  const engineering = office.row(departments, 'Engineering');
  await expect(engineering).toContainText('% attended');
  // Reads the figure from the row's fifth td cell: (3 classes) gives 3. If the text has another
  // form the result is NaN, which the next line rejects.
  const classes = Number(/\((\d+) class/.exec((await engineering.locator('td').nth(4).textContent()) ?? '')?.[1]);
  expect(classes).toBeGreaterThan(0);
  await expect(office.table('Classes this week')).toBeVisible();
  await expect(office.table('Last imports')).toBeVisible();
  await office.expectAccessible('the home screen');

  // The link must carry the department along, so the report opens on the right tab and already
  // filtered.
  await engineering.getByRole('link', { name: /not enrolled in Engineering/ }).click();
  await expect(office.heading('Reports')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Departments and required classes', selected: true })).toBeVisible();
  const matrix = office.table('Departments and required classes');
  // The matrix must have as many rows as the home screen counted. The row class leaves out the
  // header, which would otherwise make one too many.
  await expect(matrix.locator('tr.mat-mdc-row')).toHaveCount(classes);
  // Repeats the expected cell once for each class, so a row of another department fails even when
  // the count is right.
  await expect(matrix.locator('tr.mat-mdc-row td:first-child')).toHaveText(Array.from({ length: classes }, () => 'Engineering (ENG)'));
  await expectNoViolations(office);
});
