// Text written into HTML or SVG markup. The five characters that could end a text or an
// attribute value become entities, so whatever a title, a feed or the demo says is shown as
// written and never read as markup.
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
