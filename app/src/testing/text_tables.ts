// The app's text tables as a translator reads them: every `{ en: {...}, tr: {...} }` object
// literal in the sources, read with the TypeScript parser, never by running the code.
import ts from 'typescript';

export interface TableTexts {
  /** Texts written whole ("Try again"). */
  readonly whole: readonly string[];
  /** The fixed parts of texts made from a template ("Ends in " of `Ends in ${hours}h`). */
  readonly parts: readonly string[];
}

export interface TextTables {
  readonly en: TableTexts;
  readonly tr: TableTexts;
  /** The files that hold a table. */
  readonly files: readonly string[];
}

function property(node: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined {
  for (const member of node.properties) {
    if (ts.isPropertyAssignment(member) && ts.isIdentifier(member.name) && member.name.text === name)
      return member.initializer;
  }
  return undefined;
}

function unwrap(node: ts.Expression): ts.Expression {
  return ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)
    ? unwrap(node.expression)
    : node;
}

function collect(node: ts.Node, whole: string[], parts: string[]): void {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) whole.push(node.text);
  else if (ts.isTemplateExpression(node)) {
    parts.push(node.head.text);
    for (const span of node.templateSpans) parts.push(span.literal.text);
  }
  node.forEachChild((child) => {
    collect(child, whole, parts);
  });
}

/** Every table in `sources` (file name → source text). */
export function textTables(sources: Readonly<Record<string, string>>): TextTables {
  const en = { whole: [] as string[], parts: [] as string[] };
  const tr = { whole: [] as string[], parts: [] as string[] };
  const files: string[] = [];
  for (const [file, text] of Object.entries(sources)) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node)) {
        const english = property(node, 'en');
        const turkish = property(node, 'tr');
        if (english && turkish) {
          const enTable = unwrap(english);
          const trTable = unwrap(turkish);
          if (ts.isObjectLiteralExpression(enTable) && ts.isObjectLiteralExpression(trTable)) {
            collect(enTable, en.whole, en.parts);
            collect(trTable, tr.whole, tr.parts);
            if (!files.includes(file)) files.push(file);
            return;
          }
        }
      }
      node.forEachChild(visit);
    };
    visit(source);
  }
  return { en, tr, files };
}

/** Texts as a page shows them: each text node, and the labels that readers announce. */
export function shownTexts(root: Element): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    if (text !== '') found.push(text);
  }
  for (const element of root.querySelectorAll('*')) {
    for (const name of [
      'aria-label',
      'placeholder',
      'title',
      'alt',
      'aria-roledescription',
      'aria-valuetext',
    ]) {
      const value = element.getAttribute(name)?.trim();
      if (value) found.push(value);
    }
  }
  return found;
}

/**
 * The texts among `shown` that come from one language's tables: equal to one of its texts,
 * or holding a fixed part of one of at least two words (or a label with its colon). A text
 * the other table has word for word counts too ("Home" / "Home"): only the names in `names`,
 * which no language translates, are let through.
 */
export function tableTextsAmong(
  shown: readonly string[],
  texts: TableTexts,
  names: readonly string[] = [],
): string[] {
  const allowed = new Set(names);
  const whole = new Set(
    texts.whole.map((text) => text.trim()).filter((text) => text !== '' && !allowed.has(text)),
  );
  const parts = [...new Set([...texts.parts, ...texts.whole].map((text) => text.trim()))].filter(
    (text) => text.length >= 4 && /\p{L}{2}/u.test(text) && /[\s:]/.test(text) && !allowed.has(text),
  );
  return shown.filter((text) => whole.has(text) || parts.some((part) => text.includes(part)));
}

/** The texts among `shown` that come from the English tables (see `tableTextsAmong`). */
export function englishAmong(
  shown: readonly string[],
  tables: TextTables,
  names: readonly string[] = [],
): string[] {
  return tableTextsAmong(shown, tables.en, names);
}
