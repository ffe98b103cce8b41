/*
 * Holds `cleanNotes` to exact HTML strings, in two tables of cases and one test of deep nesting.
 * The first table covers what must disappear, the second what must survive, and both run the same
 * comparison. Addresses are judged against the page the notes show on, so a case may name a page
 * of its own.
 */
import { cleanNotes } from './clean-notes.js';

/** Where the notes show in these cases. */
const page = 'https://app.example/';

describe('notes cleaned before they reach the page', () => {
  // Each row is a name, the notes, the expected HTML and, where it matters, the page's address.
  // Many results follow from how HTML is parsed. In `<scr<script>ipt>y()` the first tag is an
  // unknown element named `scr<script`, which gives way to its text, so `ipt&gt;y()` stays. A
  // `<noscript>` holds plain text up to the first `</noscript>`, even one inside a quoted title,
  // so the picture after it is a real element: it is kept without its handler, and the stray
  // `</p>` becomes an empty paragraph.
  it.each([
    ['handlers, quoted, unquoted and in capitals', '<p onclick="x()" ONMOUSEOVER=y() onfocus = \'z()\'>Hi</p>', '<p>Hi</p>'],
    ['a handler after a slash', '<img/src="https://x.test/a.png"/onerror="x()">', '<img src="https://x.test/a.png">'],
    ['a handler after a quoted ">"', '<a title=">" onclick="x()">t</a>', '<a title="&gt;">t</a>'],
    ['a handler right after a quoted value', '<a href="https://x.test"onclick="x()">go</a>', '<a href="https://x.test" rel="noopener">go</a>'],
    ['a picture with onerror', '<img src="https://x.test/a.png" alt="a" onerror="x()">', '<img src="https://x.test/a.png" alt="a">'],
    ['a base, a meta refresh and a style sheet link, keeping the text around them', '<base href="https://e.test/">B<meta http-equiv="refresh" content="0; url=https://e.test/">M<link rel="stylesheet" href="https://e.test/s.css">L', 'BML'],
    ['a form with its controls', '<form action="https://e.test/steal"><input name="password"><button formaction="https://e.test/">Send</button></form>ok', 'ok'],
    ['a style with url(', '<style>p { background: url(http://e.test/b.png) }</style>ok', 'ok'],
    ['a style attribute with url(', '<p style="background: url(http://e.test/b.png)">x</p>', '<p>x</p>'],
    ['a script, and one split around another', '<p>Hi</p><script>x()</script><scr<script>ipt>y()</script>', '<p>Hi</p>ipt&gt;y()'],
    ['an svg with onload', '<svg onload="x()"><circle r="1"></circle></svg>ok', 'ok'],
    ['a picture breaking out of an svg style', '<svg><style><img src="https://x.test/a.png" onerror="x()"></style></svg>ok', '<img src="https://x.test/a.png">ok'],
    ['a picture in a style in math', '<math><mtext><table><mglyph><style><img src="https://x.test/a.png" onerror="x()">', ''],
    ['a picture hidden in a noscript title', '<noscript><p title="</noscript><img src=https://x.test/a.png onerror=x()>">n</p></noscript>', '<img src="https://x.test/a.png">"&gt;n<p></p>'],
    ['a picture after a comment that closes at once', '<!--><img src="https://x.test/a.png" onerror="x()">-->ok', '<img src="https://x.test/a.png">--&gt;ok'],
    ['a doubled bracket', '<<img src="https://x.test/a.png" onerror="x()">>', '&lt;<img src="https://x.test/a.png">&gt;'],
    ['frames, objects, embeds and templates', '<iframe srcdoc="<script>x()</script>"></iframe><object data="https://e.test/o"></object><embed src="https://e.test/e"><template><img onerror="x()"></template>ok', 'ok'],
    ['javascript: links, plain, in capitals with a tab, and with character references', '<a href="javascript:x()">a</a><a href=" JaVa\tScRiPt:x()">b</a><a href="&#106;avascript:x()">c</a><a href="java&#9;script:x()">d</a>', '<a>a</a><a>b</a><a>c</a><a>d</a>'],
    ['data: and vbscript: links', '<a href="data:text/html,<script>x()</script>">d</a><a href="vbscript:x">v</a>', '<a>d</a><a>v</a>'],
    ['an area of an image map leading to data:', '<map><area href="data:text/html,x"></map>', '<map><area></map>'],
    ['data:, blob: and plain HTTP pictures', '<img src="data:image/svg+xml,<svg onload=x()>"><img src="blob:https://app.example/1"><img src="http://x.test/a.png">', '<img><img><img>'],
    ['a protocol-relative picture on a page over plain HTTP', '<img src="//x.test/a.png">', '<img>', 'http://127.0.0.1:8080/'],
    ['ids, names and attributes of other elements', '<img id="x" name="cookie" src="https://x.test/a.png" usemap="#m" srcset="https://e.test/b.png 2x"><p align="center" start="3">p</p>', '<img src="https://x.test/a.png"><p>p</p>'],
    ['elements of other kinds, keeping their text', '<font color="red">red</font><center>c</center><marquee>m</marquee>', 'redcm'],
  ])('drops %s', (_what, notes, expected, pageAddress = page) => {
    expect(cleanNotes(notes, pageAddress)).toBe(expected);
  });

  // Kept does not mean unchanged: the result is the parsed tree written out again. A table gains
  // its `<tbody>`, single quotes become double, and a bare `<` in text becomes `&lt;`. A link's
  // `rel` moves behind its other attributes with `noopener` added, so `rel="help" target="_blank"`
  // comes out as `target="_blank" rel="help noopener"`. Addresses are resolved only to be judged
  // and stay as written, as `/self.png` shows.
  it.each([
    ['an https link, which opens without its opener', '<a href="https://x.test">x</a>', '<a href="https://x.test" rel="noopener">x</a>'],
    ['a link with rel tokens of its own', '<a href="https://x.test" rel="help" target="_blank">x</a>', '<a href="https://x.test" target="_blank" rel="help noopener">x</a>'],
    ['relative, mail and phone links', '<a href="/guide">g</a><a href="mailto:office@company.example">m</a><a href="tel:+3312345">t</a>', '<a href="/guide" rel="noopener">g</a><a href="mailto:office@company.example" rel="noopener">m</a><a href="tel:+3312345" rel="noopener">t</a>'],
    ['pictures over HTTPS, from the page\'s own server, and protocol-relative ones on an HTTPS page', '<img src="https://x.test/a.png" alt="a" width="20" height="10"><img src="/self.png"><img src="//x.test/b.png">', '<img src="https://x.test/a.png" alt="a" width="20" height="10"><img src="/self.png"><img src="//x.test/b.png">'],
    ['relative pictures and links on the phone\'s own scheme', '<img src="pic.png"><a href="/guide">g</a>', '<img src="pic.png"><a href="/guide" rel="noopener">g</a>', 'capacitor://localhost/'],
    ['formatted text', '<h2 class="lead" title="t">T</h2><p>A <b>bold</b>, <em>stressed</em> &amp; <code>x &lt; y</code></p><ul><li>one</li></ul><ol start="2"><li>two</li></ol>', '<h2 class="lead" title="t">T</h2><p>A <b>bold</b>, <em>stressed</em> &amp; <code>x &lt; y</code></p><ul><li>one</li></ul><ol start="2"><li>two</li></ol>'],
    ['tables, completed as the page would read them', '<table><tr><th scope="col">h</th></tr><tr><td colspan="2">c</td></tr></table>', '<table><tbody><tr><th scope="col">h</th></tr><tr><td colspan="2">c</td></tr></tbody></table>'],
    ['text that only looks like markup, and quotes as the page writes them', `a=b "//" and x < y <b>bold</b> <img src='//x.test/p.png'>`, 'a=b "//" and x &lt; y <b>bold</b> <img src="//x.test/p.png">'],
    ['nothing', '', ''],
  ])('keeps %s', (_what, notes, expected, pageAddress = page) => {
    // The `capacitor:` row passes only because scheme and host equal the page's own; that scheme
    // is not among those allowed for links or pictures.
    expect(cleanNotes(notes, pageAddress)).toBe(expected);
  });

  // Guards the limit that keeps the recursive serialiser within its stack; the copying itself uses
  // a list of pending nodes, so depth costs it no stack.
  it('keeps the text of elements nested too deep, without their tags', () => {
    const cleaned = cleanNotes('<b>'.repeat(5000) + 'deep', page);

    // The first 512 `<b>` elements are copied at depths 1 to 512. The other 4,488 stand at depth
    // 513, past the limit, and pass their content up, so the text lands in the 512th.
    expect(cleaned).toBe('<b>'.repeat(512) + 'deep' + '</b>'.repeat(512));
  });
});
