export interface Locale {
  /** The device's locale name, such as "tr-TR"; throws when it cannot be read. */
  localeName(): string;
}

export const webLocale = {
  localeName(): string {
    return navigator.language;
  },
} satisfies Locale;

/** A fixed locale for tests; an Error stands for a locale that cannot be read. */
export function fixedLocale(name: string | Error): Locale {
  return {
    localeName(): string {
      if (name instanceof Error) throw name;
      return name;
    },
  };
}
