// An offer's body comes from the backend, which takes it from store pages; it is drawn as
// HTML, so everything that could run, load styles, submit or navigate is taken out first.
import DOMPurify, { type Config } from 'dompurify';

// Text structure only: no svg/math (their own script and link attributes), no media players,
// no forms or embeds. Whatever is not listed is dropped, with its text kept.
const allowedTags = [
  'p br hr div span section article header footer h1 h2 h3 h4 h5 h6',
  'b strong i em u s del ins mark small sub sup abbr cite q code pre kbd',
  'ul ol li dl dt dd blockquote figure figcaption',
  'table thead tbody tfoot tr th td caption a img',
]
  .join(' ')
  .split(' ');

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

function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\f' || char === '\r';
}

/**
 * Removes the `on...` attributes from every tag of `html`, as the HTML tokenizer reads tags
 * and attributes. Merely parsing such an attribute makes the browser check it against the
 * page's script policy and print a violation, though nothing runs; without them the console
 * only ever reports a real attempt. What this scan misses, DOMPurify still removes.
 */
export function dropEventHandlerAttributes(html: string): string {
  const n = html.length;
  let out = '';
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    if (!/[a-zA-Z]/.test(html[lt + 1] ?? '')) {
      out += '<';
      i = lt + 1;
      continue;
    }
    let j = lt + 1;
    while (j < n && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++;
    out += html.slice(lt, j);
    for (;;) {
      const separatorStart = j;
      while (j < n && (isSpace(html[j]) || html[j] === '/')) j++;
      out += html.slice(separatorStart, j);
      if (j >= n || html[j] === '>') break;
      let end = j + 1;
      while (end < n && !isSpace(html[end]) && !'/>='.includes(html[end] ?? '')) end++;
      const name = html.slice(j, end);
      let value = end;
      while (value < n && isSpace(html[value])) value++;
      if (html[value] === '=') {
        value++;
        while (value < n && isSpace(html[value])) value++;
        const quote = html[value];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, value + 1);
          end = close < 0 ? n : close + 1;
        } else {
          end = value;
          while (end < n && !isSpace(html[end]) && html[end] !== '>') end++;
        }
      }
      if (!/^on/i.test(name)) out += html.slice(j, end);
      j = end;
    }
    i = j;
  }
  return out;
}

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
  return instance().sanitize(dropEventHandlerAttributes(html), config);
}
