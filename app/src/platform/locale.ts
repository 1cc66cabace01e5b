export interface Locale {
  /** The device's locale name, such as "tr-TR"; throws when it cannot be read. */
  localeName(): string;
}
