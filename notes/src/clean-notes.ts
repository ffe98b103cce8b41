import { type DefaultTreeAdapterTypes, defaultTreeAdapter, html, parseFragment, serialize } from 'parse5';

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** Attributes any kept element may carry. */
const commonAttributes = ['class', 'title', 'lang', 'dir'];

/** Elements of text, lists and tables that notes may keep with the common attributes only. */
const plainElements = [
  ...['b', 'i', 'u', 's', 'em', 'strong', 'small', 'mark', 'sub', 'sup', 'code', 'kbd', 'samp', 'var', 'cite', 'dfn', 'abbr', 'q', 'bdi', 'bdo'],
  ...['p', 'div', 'span', 'br', 'wbr', 'hr', 'pre', 'blockquote', 'figure', 'figcaption', 'summary', 'ruby', 'rp', 'rt'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'li', 'dl', 'dt', 'dd', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'map'],
];

/** The elements notes may keep, with the attributes of each besides the common ones. */
const allowedElements = new Map<string, readonly string[]>([
  ...plainElements.map((name): [string, string[]] => [name, []]),
  ['ol', ['start']],
  ['td', ['colspan', 'rowspan', 'headers']],
  ['th', ['colspan', 'rowspan', 'headers', 'scope']],
  ['col', ['span']],
  ['colgroup', ['span']],
  ['del', ['datetime']],
  ['ins', ['datetime']],
  ['time', ['datetime']],
  ['details', ['open']],
  ['a', ['href', 'target', 'rel']],
  ['area', ['href', 'target', 'rel', 'alt', 'shape', 'coords']],
  ['img', ['src', 'alt', 'width', 'height']],
]);

/** Elements that go with everything inside them: code, styles, other documents, forms and their controls. */
const droppedWithContent = new Set([
  'script', 'style', 'template', 'noscript', 'title', 'xmp', 'noembed', 'noframes', 'plaintext', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output',
]);

/** Links may lead to web pages, mail and phone numbers; other schemes run code or carry a whole document. */
const linkSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The address as the browser would follow it from the page, or null when it cannot be read.
 * The URL parser is the browser's own, so spaces, tabs and capitals in a scheme hide nothing.
 */
function resolved(address: string, pageAddress: string): URL | null {
  // Not URL.canParse: the web views of iOS 15 and 16 have none.
  try {
    return new URL(address, pageAddress);
  } catch {
    return null;
  }
}

function isSafeLink(address: string, pageAddress: string): boolean {
  const url = resolved(address, pageAddress);
  return url !== null && (linkSchemes.has(url.protocol) || sameServer(url, pageAddress));
}

/** Pictures load over HTTPS or from the page's own server, as the pages' policy allows. */
function isSafePicture(address: string, pageAddress: string): boolean {
  const url = resolved(address, pageAddress);
  return url !== null && (url.protocol === 'https:' || sameServer(url, pageAddress));
}

function sameServer(url: URL, pageAddress: string): boolean {
  const page = new URL(pageAddress);
  return url.protocol === page.protocol && url.host === page.host;
}

function keptAttributes(element: Element, pageAddress: string): Element['attrs'] {
  const allowed = allowedElements.get(element.tagName) ?? [];
  const safe = element.attrs.filter(({ name, value, namespace }) => {
    if (namespace !== undefined || !(commonAttributes.includes(name) || allowed.includes(name))) {
      return false;
    }
    if (name === 'href') {
      return isSafeLink(value, pageAddress);
    }
    return name !== 'src' || isSafePicture(value, pageAddress);
  });
  if (safe.some(({ name }) => name === 'href')) {
    // A link opens without handing the app's window to the page it opens.
    const rel = safe.find(({ name }) => name === 'rel');
    const tokens = new Set((rel?.value ?? '').split(/\s+/).filter((token) => token !== ''));
    tokens.add('noopener');
    return [...safe.filter(({ name }) => name !== 'rel'), { name: 'rel', value: [...tokens].join(' ') }];
  }
  return safe.filter(({ name }) => name !== 'rel' && name !== 'target');
}

/**
 * Elements nested deeper than this give way to their content, as in Chromium's own parser; the
 * serialiser recurses once a level, and a few kilobytes of open tags would exhaust its stack.
 */
const deepestNesting = 512;

/** Copies what may stay of the children of `from` into `to`, in their order. */
function copyClean(from: ParentNode, to: ParentNode, pageAddress: string): void {
  const pending = [...from.childNodes].reverse().map((node) => ({ node, into: to, depth: 1 }));
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { node, into, depth } = next;
    if (defaultTreeAdapter.isTextNode(node)) {
      defaultTreeAdapter.insertText(into, node.value);
      continue;
    }
    // Comments and document types go; so do drawings and formulas (svg, math), whose content the
    // parser reads by other rules.
    if (!defaultTreeAdapter.isElementNode(node) || node.namespaceURI !== html.NS.HTML || droppedWithContent.has(node.tagName)) {
      continue;
    }
    let parent = into;
    let childDepth = depth;
    // Unknown or page-level elements (base, meta, link, font, …) give way to their content.
    if (allowedElements.has(node.tagName) && depth <= deepestNesting) {
      parent = defaultTreeAdapter.createElement(node.tagName, html.NS.HTML, keptAttributes(node, pageAddress));
      defaultTreeAdapter.appendChild(into, parent);
      childDepth = depth + 1;
    }
    for (const child of [...node.childNodes].reverse()) {
      pending.push({ node: child, into: parent, depth: childDepth });
    }
  }
}

/**
 * Class notes with only formatted text, links and pictures left, as HTML to insert into the page.
 * Chromium reports every inline handler and `<base>` that it parses to the page's policy, even in
 * an inert document (DOMParser, a template, and so Angular's sanitiser and DOMPurify), so the notes
 * are read here by parse5, the HTML standard's parsing in plain script, and rebuilt from an
 * allow-list: the page's own parsers only ever see the clean result. `pageAddress` is where the
 * notes show; pictures and relative links are judged against it.
 */
export function cleanNotes(notes: string, pageAddress: string = document.baseURI): string {
  // Read as the page will read it: inside a <div>, with scripting on (so <noscript> holds text).
  const context = defaultTreeAdapter.createElement('div', html.NS.HTML, []);
  const parsed = parseFragment(context, notes, { scriptingEnabled: true });
  const clean = defaultTreeAdapter.createDocumentFragment();
  copyClean(parsed, clean, pageAddress);
  return serialize(clean);
}
