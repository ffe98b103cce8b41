/*
 * Pins the text describeChange gives for created, edited and deleted records: a missing side shows
 * as a dash, unchanged fields such as user_id are left out, and lists are written as JSON.
 */
import { describeChange } from './audit';

describe('describeChange', () => {
  it.each([
    [{ before: null, after: { name: 'Ann', email: 'ann@x.example' } }, 'name: — → "Ann"; email: — → "ann@x.example"'],
    [{ before: { user_id: 4, name: 'Ann' }, after: { user_id: 4, name: 'Anne' } }, 'name: "Ann" → "Anne"'],
    [{ before: { active: true }, after: { active: false } }, 'active: true → false'],
    [{ before: { required_for: ['ENG'] }, after: { required_for: ['ENG', 'SAL'] } }, 'required_for: ["ENG"] → ["ENG","SAL"]'],
    [{ before: { name: 'Ann' }, after: null }, 'name: "Ann" → —'],
  ])('describes %j', (entry, text) => {
    expect(describeChange(entry)).toBe(text);
  });
});
