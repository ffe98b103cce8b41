/*
 * Pins the exact wording of the audit log's change, batch and subject texts. Each table row pairs
 * a small entry with the text expected, and the functions are called directly, with no component
 * or server. The rows share no state, so they can run in any order.
 */
import { batchRowsText, batchSummary, describeChange, subjectText } from './audit-text';

describe('describeChange', () => {
  // No zone or references here, so values print as JSON. `user_id` is 4 on both sides and drops
  // out of the second row; a null side turns each field of the other into a change from or to the
  // dash.
  it.each([
    [{ before: null, after: { name: 'Ann', email: 'ann@x.example' } }, 'name: — → "Ann"; email: — → "ann@x.example"'],
    [{ before: { user_id: 4, name: 'Ann' }, after: { user_id: 4, name: 'Anne' } }, 'name: "Ann" → "Anne"'],
    [{ before: { active: true }, after: { active: false } }, 'active: true → false'],
    [{ before: { required_for: ['ENG'] }, after: { required_for: ['ENG', 'SAL'] } }, 'required_for: ["ENG"] → ["ENG","SAL"]'],
    [{ before: { name: 'Ann' }, after: null }, 'name: "Ann" → —'],
  ])('describes %j', (entry, text) => {
    expect(describeChange(entry)).toBe(text);
  });

  // Kolkata is five and a half hours ahead of UTC, so 20:30Z on the 9th reads 02:00 on the 10th.
  // Owner 7 has no name in `references` and stays a bare id. The job title starts like a moment,
  // but the pattern must match the whole string, so it stays quoted text.
  it.each([
    [{ before: { department_code: 'SAL' }, after: { department_code: 'FIN' }, references: { department_code: { SAL: 'Sales', FIN: 'Finance' } } }, 'department_code: Sales (SAL) → Finance (FIN)'],
    [{ before: { owner_id: 4 }, after: { owner_id: 7 }, references: { owner_id: { '4': 'Ann Lee' } } }, 'owner_id: Ann Lee (4) → 7'],
    [{ before: { required_for: ['ENG'] }, after: { required_for: ['ENG', 'SAL'] }, references: { required_for: { ENG: 'Engineering', SAL: 'Sales' } } }, 'required_for: [Engineering (ENG)] → [Engineering (ENG), Sales (SAL)]'],
    [{ before: { checked_in_at: '2027-03-09T20:30:00.000Z' }, after: null, references: {} }, 'checked_in_at: 2027-03-10 02:00 → —'],
    [{ before: { event_date: '2027-03-09T23:00+05:30' }, after: { event_date: '2027-03-10T01:00+05:30' }, references: {} }, 'event_date: 2027-03-09 23:00 → 2027-03-10 01:00'],
    [{ before: { job_title: '2027-03-09T20:30:00Z is not a date' }, after: null, references: {} }, 'job_title: "2027-03-09T20:30:00Z is not a date" → —'],
  ])('names references and gives moments in office time: %j', (entry, text) => {
    expect(describeChange(entry, 'Asia/Kolkata')).toBe(text);
  });
});

describe('the summary of a batch', () => {
  // Zero counts are left out, and with none left the text is "nothing changed". A revert also
  // starts with `import.`, so it has to be tested for first: otherwise its 1,500 would read
  // "changed" rather than "set back".
  it.each([
    ['import.users', { created: 20000, changed: 3, unchanged: 0 }, '20,000 created, 3 changed'],
    ['import.classes', { created: 0, changed: 0, unchanged: 12 }, '12 unchanged'],
    ['import.revert', { kind: 'users', reverts: 'x', changed: 1500, skipped: 2 }, '1,500 set back, 2 skipped'],
    ['bulk.deactivate', { selected: 3, done: 2, refused: 1 }, '2 done, 1 refused'],
    ['bulk.enrol', { class_id: 4, selected: 0, done: 0, refused: 0 }, 'nothing changed'],
  ])('of %s %j reads %j', (action, after, text) => {
    expect(batchSummary({ action, after })).toBe(text);
  });

  // The "of" form needs a match count above zero and below the total. With 0 of 3, the whole count
  // shows.
  it.each([
    [20000, 20000, '20,000 rows'],
    [20000, 3, '3 of 20,000 rows'],
    [1, 1, '1 row'],
    [3, 0, '3 rows'],
  ])('counts %i rows of which %i match as %j', (rows, matches, text) => {
    expect(batchRowsText({ batch_rows: rows, batch_matches: matches })).toBe(text);
  });

  // A stored name wins. The revert is recognised by its action before the entity is looked at; by
  // entity alone it would read "Import of a-b".
  it.each([
    [{ entity: 'user', entity_id: '7', subject_name: 'Ann Lee', action: 'user.update', after: null }, 'Ann Lee'],
    [{ entity: 'user', entity_id: '7', subject_name: null, action: 'user.update', after: null }, 'user 7'],
    [{ entity: 'import', entity_id: 'users', subject_name: null, action: 'import.users', after: null }, 'Import of users'],
    [{ entity: 'import', entity_id: 'a-b', subject_name: null, action: 'import.revert', after: { kind: 'classes' } }, 'Revert of a classes import'],
  ])('names the subject of %j', (entry, text) => {
    expect(subjectText(entry)).toBe(text);
  });
});
