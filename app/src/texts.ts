/**
 * Every unit keeps its texts in a `{ en, tr }` table; this picks one. Turkish for "tr",
 * English for any other language code.
 */
export function textsFor<T extends { readonly en: object; readonly tr: object }>(
  table: T,
  language: string,
): T['en'] | T['tr'] {
  return language === 'tr' ? table.tr : table.en;
}

/** Upper-cases without the Turkish dotted/dotless i rules ("Dil" → "DIL"). */
export function upperNeutral(text: string): string {
  return text.toLocaleUpperCase('en-US');
}

/** Lower-cases without the Turkish rules ("I" → "i", never "ı"). */
export function lowerNeutral(text: string): string {
  return text.toLocaleLowerCase('en-US');
}
