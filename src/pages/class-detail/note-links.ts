/** Address schemes that a link of the notes may not lead to: they run code or carry a whole document. */
const refusedSchemes = ['javascript:', 'data:', 'vbscript:'];

/**
 * The scheme of an address as a browser reads it: leading spaces and control characters, and
 * tabs and line breaks anywhere, do not count.
 */
function schemeOf(address: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return /^[a-z][a-z0-9+.-]*:/i.exec(cleaned)?.[0].toLowerCase() ?? '';
}

/**
 * The notes' links, made safe to follow: a link to a refused scheme loses its address (its text
 * stays), and every other link opens without handing the app's window to the page it opens.
 * Angular's own sanitizer then strips scripts and handlers when the notes are rendered; it keeps
 * `data:` links, which is why this pass exists. The notes are parsed in an inert document, so
 * nothing in them loads or runs here.
 */
export function withSafeLinks(html: string): string {
  if (!/<(a|area)\b/i.test(html)) {
    return html;
  }
  const document = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  for (const link of document.body.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>('a, area')) {
    const address = link.getAttribute('href');
    if (address !== null && refusedSchemes.includes(schemeOf(address))) {
      link.removeAttribute('href');
    }
    if (link.hasAttribute('href')) {
      const rel = new Set((link.getAttribute('rel') ?? '').split(/\s+/).filter((token) => token !== ''));
      rel.add('noopener');
      link.setAttribute('rel', [...rel].join(' '));
    }
  }
  return document.body.innerHTML;
}
