/**
 * The language a device's locale name gives at a first start: its first two characters as they
 * are ("tr" of "tr_TR"), or "en" when it is shorter. The server draws a start page in the
 * language the app will start in, so both read it here.
 */
export function deviceLanguage(localeName: string): string {
  return localeName.length >= 2 ? localeName.slice(0, 2) : 'en';
}
