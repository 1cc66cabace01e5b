// An offer's body comes from the backend, which takes it from store pages; it is drawn as
// HTML, so everything that could run, load styles, submit or navigate is taken out first.
import DOMPurify, { type Config } from 'dompurify';

// Text structure only: no svg/math (their own script and link attributes), no media players,
// no forms or embeds. Whatever is not listed is dropped, with its text kept.
const allowedTags = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'abbr', 'cite', 'q', 'code', 'pre', 'kbd',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'a', 'img',
];

// No style (url() and @import load things), no class or id (they could meet the app's own
// rules and names), no event handlers, no href: links stay as text.
const allowedAttributes = ['alt', 'title', 'width', 'height', 'src', 'colspan', 'rowspan', 'lang', 'dir'];

const webAddress = /^https?:\/\//i;

const config: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  // Only absolute web addresses survive in src: no javascript:, data:, blob: or relative paths.
  ALLOWED_URI_REGEXP: webAddress,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so that its hooks never reach another user of DOMPurify.
  const created = DOMPurify();
  created.addHook('uponSanitizeAttribute', (_node, event) => {
    // DOMPurify lets data: through on images whatever the address rule says.
    if (event.attrName === 'src' && !webAddress.test(event.attrValue)) event.keepAttr = false;
  });
  created.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      // A bare <a> is not focusable and has no link role: inert for mouse, keyboard and readers.
      for (const name of node.getAttributeNames()) node.removeAttribute(name);
    }
    if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy');
      node.setAttribute('referrerpolicy', 'no-referrer');
    }
  });
  purifier = created;
  return created;
}

/**
 * The offer body made safe for `dangerouslySetInnerHTML` on an ordinary element. The result is
 * only safe in that place: DOMPurify's output must be inserted as it is returned, never parsed
 * again inside <svg>, <math>, <template> or an attribute, where the same markup can mean more.
 */
export function sanitizeOfferHtml(html: string): string {
  return instance().sanitize(html, config);
}
