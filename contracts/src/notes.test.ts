/*
 * Runs sanitizeNotes over a table whose rows give a case name, the notes and the exact string
 * expected back.
 */
import { sanitizeNotes } from './notes.js';

describe('notes', () => {
  // The first field fills `%s` in the test title. The rows marked "left alone" expect their input
  // back unchanged, so a wider match in the function fails here.
  it.each([
    ['a protocol-relative picture', '<img src="//x.test/p.png">', '<img src="https://x.test/p.png">'],
    ['every such attribute', '<a href="//a.test">a</a><img src="//b.test/i.png">', '<a href="https://a.test">a</a><img src="https://b.test/i.png">'],
    ['single quotes left alone', "<img src='//x.test/p.png'>", "<img src='//x.test/p.png'>"],
    ['a space after the equals sign left alone', '<img src= "//x.test/p.png">', '<img src= "//x.test/p.png">'],
    ['addresses with a protocol left alone', '<a href="http://x.test">x</a>', '<a href="http://x.test">x</a>'],
    ['text outside attributes left alone', 'a=b "//" and =//x', 'a=b "//" and =//x'],
    ['absent notes', undefined, ''],
    ['null notes', null, ''],
  ])('%s', (_case, notes, sanitized) => {
    expect(sanitizeNotes(notes)).toBe(sanitized);
  });
});
