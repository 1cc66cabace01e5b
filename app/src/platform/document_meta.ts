/** Keeps the page's `lang` attribute on the app's language, for screen readers and hyphenation. */
export function setDocumentLanguage(code: string): void {
  document.documentElement.lang = code || 'en';
}

/** The window's (and the task switcher's) title. */
export function setDocumentTitle(title: string): void {
  document.title = title;
}
