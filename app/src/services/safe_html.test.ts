import { describe, expect, it } from 'vitest';
import { dropEventHandlerAttributes, sanitizeOfferHtml } from './safe_html';

function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

const executableTags = [
  'script',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'svg',
  'math',
  'style',
  'link',
  'meta',
  'base',
  'template',
];

/** Everything in `html` that could run code, load a style, submit or navigate. */
function dangers(html: string): string[] {
  const found: string[] = [];
  for (const el of parse(html).querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (executableTags.includes(tag)) found.push(`<${tag}>`);
    for (const attr of el.getAttributeNames()) {
      const value = el.getAttribute(attr) ?? '';
      if (attr.startsWith('on')) found.push(`${tag}[${attr}]`);
      if (['href', 'xlink:href', 'action', 'formaction', 'style', 'srcset', 'background'].includes(attr))
        found.push(`${tag}[${attr}]`);
      if (/^\s*(javascript|data|vbscript|blob):/i.test(value)) found.push(`${tag}[${attr}=${value}]`);
    }
  }
  return found;
}

describe('sanitizeOfferHtml', () => {
  it.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', 'Hi'],
    ['an image with an error handler', '<img src=x onerror="alert(1)">Cover', 'Cover'],
    ['a javascript: link', '<a href="javascript:alert(1)">Claim</a>', 'Claim'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">Open</a>', 'Open'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>Body</p>', 'Body'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="4"/></svg><p>Art</p>', 'Art'],
    ['an svg link with xlink:href', '<svg><a xlink:href="javascript:alert(1)"><text>Go</text></a></svg>', ''],
    [
      'a form with a button',
      '<form action="https://evil.example"><input name="q"><button formaction="javascript:alert(1)">Send</button></form>',
      'Send',
    ],
    [
      'an object and an embed',
      '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">Plugin',
      'Plugin',
    ],
    [
      'a style that loads a picture',
      '<p style="background:url(https://evil.example/t.png)">Styled</p>',
      'Styled',
    ],
    [
      'a style element with an import',
      '<style>@import url(https://evil.example/x.css);</style><p>Text</p>',
      'Text',
    ],
    ['a data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">Pic', 'Pic'],
    ['an event handler on plain text', '<b onmouseover="alert(1)">Bold</b>', 'Bold'],
    [
      'markup that mutates when parsed again',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '',
    ],
    ['a base element redirecting links', '<base href="https://evil.example/"><p>Base</p>', 'Base'],
  ])('%s leaves nothing executable and keeps the text', (_name, hostile, text) => {
    const safe = sanitizeOfferHtml(hostile);
    expect(dangers(safe)).toEqual([]);
    expect(parse(safe).textContent).toContain(text);
  });

  it('keeps links as text without an address, target or role', () => {
    const safe = parse(
      sanitizeOfferHtml(
        '<p>See <a href="https://store.example/game" target="_blank" rel="noopener" tabindex="0">the store page</a>.</p>',
      ),
    );
    const link = safe.querySelector('a');
    expect(link?.textContent).toBe('the store page');
    expect(link?.getAttributeNames()).toEqual([]);
    expect(safe.textContent).toBe('See the store page.');
  });

  it('keeps ordinary formatting and web images', () => {
    const safe = parse(
      sanitizeOfferHtml(
        '<h3>About</h3><ul><li><strong>Co-op</strong></li></ul><img src="https://cdn.example/shot.jpg" alt="Shot">',
      ),
    );
    expect(safe.querySelector('h3')?.textContent).toBe('About');
    expect(safe.querySelector('li strong')?.textContent).toBe('Co-op');
    const img = safe.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://cdn.example/shot.jpg');
    expect(img?.getAttribute('alt')).toBe('Shot');
    expect(img?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});

describe('dropEventHandlerAttributes', () => {
  it.each([
    ['a quoted handler', '<img src="a.png" onerror="alert(1)" alt="A">', '<img src="a.png"  alt="A">'],
    ['an unquoted handler', '<img src=x onerror=alert(1)>', '<img src=x >'],
    ['a handler after a slash', '<img/onerror=alert(1)>', '<img/>'],
    ['capitals and blanks around =', '<b ONCLICK = "go()" title=t>', '<b  title=t>'],
    ['a quote of the other kind inside', `<p onmouseover='say("hi")'>x</p>`, '<p >x</p>'],
    ['a handler in an svg', '<svg onload=alert(1)><circle/></svg>', '<svg ><circle/></svg>'],
    [
      'a tag-like text inside an attribute value',
      '<a title="<b onclick=x>">t</a>',
      '<a title="<b onclick=x>">t</a>',
    ],
    ['text that only looks like a handler', 'Come on=now, 3 < 4 onclick=no', 'Come on=now, 3 < 4 onclick=no'],
    [
      'names that merely contain "on"',
      '<td colspan=2 data-on="1" lang=en>',
      '<td colspan=2 data-on="1" lang=en>',
    ],
  ])('removes %s and nothing else', (_case, html, expected) => {
    expect(dropEventHandlerAttributes(html)).toBe(expected);
  });
});
