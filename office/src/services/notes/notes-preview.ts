import { sanitizeNotes } from '../../../../src/pages/class-detail/class-actions';

const DROPPED_ELEMENTS = 'script, style, iframe, frame, frameset, object, embed, applet, link, meta, base, form, svg, math, template';
const ADDRESS_ATTRIBUTES = ['href', 'src', 'srcset', 'action', 'formaction', 'xlink:href', 'poster', 'background', 'cite', 'longdesc'];

/** Addresses that run code or carry content of their own; whitespace and control characters inside the scheme do not hide it. */
function isUnsafeAddress(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  const scheme = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  return /^(javascript|vbscript|data|blob|file):/.test(scheme);
}

// An event-handler attribute inside a tag: `<img src=x onerror="…">`, `<svg/onload=…>`.
const HANDLER_IN_TAG = /(<[^>]*?[\s/"'])on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;

/**
 * The browser reports every inline handler it parses as a policy violation, though none runs in
 * an inert template; handlers are cut from the text first so that previews stay quiet. The DOM
 * pass below still removes any that this misses.
 */
function withoutHandlers(html: string): string {
  let previous: string;
  let current = html;
  do {
    previous = current;
    current = current.replace(HANDLER_IN_TAG, '$1');
  } while (current !== previous);
  return current;
}

/**
 * Class notes as the phone app shows them (its own address rewrite, then Angular's HTML
 * sanitiser when bound with [innerHTML]), with scripts, event handlers and javascript:/data:
 * addresses removed first. The notes are parsed into a template's inert content, so nothing in them runs or loads here.
 */
export function previewNotes(notes: string | null | undefined): string {
  const template = document.createElement('template');
  template.innerHTML = withoutHandlers(sanitizeNotes(notes));
  const content = template.content;
  for (const element of Array.from(content.querySelectorAll(DROPPED_ELEMENTS))) {
    element.remove();
  }
  for (const element of Array.from(content.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || name === 'style' || (ADDRESS_ATTRIBUTES.includes(name) && isUnsafeAddress(attribute.value))) {
        element.removeAttribute(attribute.name);
      }
    }
  }
  return template.innerHTML;
}
