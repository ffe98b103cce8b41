/*
 * Compares the whole string that the notes preview returns with an expected one, in two tables:
 * what must vanish and what must stay. The first column of each row only fills the test's name.
 * Because the match is exact, a change in the cleaner's quoting, escaping or attribute order fails
 * here as well.
 */
import { previewNotes } from './notes-preview';

describe('previewNotes', () => {
  // The rows also pin how much goes. A script, style, iframe, form or svg goes with its content,
  // while a refused address or handler costs only the attribute and leaves the element and its
  // text. An anchor gains the noopener rel only when it keeps its href.
  it.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['an event handler', '<img src="https://x.example/a.png" onerror="alert(1)">', '<img src="https://x.example/a.png">'],
    ['handlers without quotes, after a slash, in capitals, and several', '<svg/onload=alert(1)><b ONCLICK=\'x()\' onmouseover = "y()">b</b>', '<b>b</b>'],
    ['a handler after a quoted value with no space', '<a href="https://x.example"onclick="x()">go</a>', '<a href="https://x.example" rel="noopener">go</a>'],
    ['a handler after a quoted ">"', '<a title=">" onclick="x">go</a>', '<a title="&gt;">go</a>'],
    ['a base, a meta refresh, a style sheet link and a style with url(', '<base href="https://x.example/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="https://x.example/s.css"><style>p{background:url(http://x.example/b.png)}</style>ok', 'ok'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a javascript: link hidden by case, spaces and a tab', '<a href=" JaVa\tScRiPt:alert(1)">go</a>', '<a>go</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">go</a>', '<a>go</a>'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['an inline style', '<p style="position:fixed">x</p>', '<p>x</p>'],
    ['an iframe and a form', '<iframe src="https://x.example"></iframe><form action="https://x.example"><input></form>ok', 'ok'],
    ['an svg with a script inside', '<svg><script>alert(1)</script></svg>text', 'text'],
  ])('drops %s', (_what, notes, expected) => {
    expect(previewNotes(notes)).toBe(expected);
  });

  // The null row must give an empty string, not the word "null", as class notes may be missing.
  it.each([
    ['a protocol-relative picture, which loads over HTTPS as in the app', '<img src="//upload.example/p.png">', '<img src="https://upload.example/p.png">'],
    ['links, which open without their opener as in the app, lists and emphasis', '<a href="https://x.example/doc">doc</a><ul><li><b>one</b></li></ul>', '<a href="https://x.example/doc" rel="noopener">doc</a><ul><li><b>one</b></li></ul>'],
    ['a mail link', '<a href="mailto:office@company.example">mail</a>', '<a href="mailto:office@company.example" rel="noopener">mail</a>'],
    ['nothing', null, ''],
  ])('keeps %s', (_what, notes, expected) => {
    expect(previewNotes(notes)).toBe(expected);
  });
});
