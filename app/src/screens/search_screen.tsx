import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Offer } from '../models/offer';
import { useRead, useWatch } from '../providers/container';
import { offersProvider, useIntlLocale, useLanguage } from '../providers/holders';
import { navigationProvider } from '../providers/navigation_provider';
import { lowerFor, lowerNeutral, textsFor } from '../texts';
import { Icon } from '../widgets/icons';
import { MarkNoteScope } from '../widgets/mark_note';
import { OfferList } from '../widgets/offer_list';
import type { CardMarking } from '../widgets/mark_menu';
import { EmptyState } from '../widgets/states';
import { useListMarks } from './list_marks';
import { WatchAction } from './watch_action';
import './search_screen.css';

const texts = {
  en: {
    hint: 'Search offers...',
    clear: 'Clear',
    startTyping: 'Start typing to search offers',
    noMatch: (query: string) => `No offers match "${query}"`,
    results: 'Search results',
  },
  tr: {
    hint: 'Fırsatları ara...',
    clear: 'Temizle',
    startTyping: 'Fırsatları aramaya başla',
    noMatch: (query: string) => `"${query}" ile eşleşen fırsat yok`,
    results: 'Arama sonuçları',
  },
} as const;

interface Haystack {
  readonly title: string;
  readonly platform: string;
}

/**
 * The ways of folding case a search tries, in the app's language: Turkish folds by its own
 * rule ("I" with "ı", "İ" with "i") and, for the many titles in English, by the neutral one
 * too; English only by the neutral one.
 */
function foldsFor(language: string): readonly ((text: string) => string)[] {
  return language === 'tr' ? [(text) => lowerFor(text, 'tr'), lowerNeutral] : [lowerNeutral];
}

// Lower-casing thousands of titles on every keystroke is most of a search's cost; the list
// is immutable and replaced whole, so its lower-cased copies can live as long as it does.
const haystacks = new WeakMap<readonly Offer[], Map<string, readonly (readonly Haystack[])[]>>();

function haystacksOf(items: readonly Offer[], language: string): readonly (readonly Haystack[])[] {
  let byLanguage = haystacks.get(items);
  if (!byLanguage) {
    byLanguage = new Map();
    haystacks.set(items, byLanguage);
  }
  let found = byLanguage.get(language);
  if (!found) {
    found = foldsFor(language).map((fold) =>
      items.map((offer) => ({ title: fold(offer.title), platform: fold(offer.platform) })),
    );
    byLanguage.set(language, found);
  }
  return found;
}

/**
 * The offers whose title, or else store name, contains `query`, both lower-cased by the
 * language's rule (see `foldsFor`); blanks count as typed, the order of `items` is kept, and
 * an empty query keeps everything.
 */
export function filterOffers(items: readonly Offer[], query: string, language: string): readonly Offer[] {
  if (query === '') return items;
  const needles = foldsFor(language).map((fold) => fold(query));
  const lowered = haystacksOf(items, language);
  const results: Offer[] = [];
  items.forEach((offer, index) => {
    const found = needles.some((needle, fold) => {
      const hay = lowered[fold]?.[index];
      return hay !== undefined && (hay.title.includes(needle) || hay.platform.includes(needle));
    });
    if (found) results.push(offer);
  });
  return results;
}

/**
 * Focuses the field the first time it can take the focus. The shell builds every tab at
 * once and shows one, so a search tab built while hidden waits until it is first shown
 * rather than taking the focus (and the keyboard) from the tab the user is on.
 */
function useFocusWhenShown(ref: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const input = ref.current;
    if (!input) return undefined;
    const tryFocus = (): boolean => {
      input.focus({ preventScroll: true });
      return input.ownerDocument.activeElement === input;
    };
    if (tryFocus() || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (input.offsetWidth > 0 && tryFocus()) observer.disconnect();
    });
    observer.observe(input);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
}

export function SearchScreen(): ReactNode {
  const language = useLanguage();
  const locale = useIntlLocale();
  const items = useWatch(offersProvider).items;
  const t = textsFor(texts, language);
  const navigation = useRead(navigationProvider);
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusWhenShown(inputRef);

  const matches = useMemo(() => filterOffers(items, query, language), [items, query, language]);
  const { shown: results, marks } = useListMarks(matches);

  // A page of its own over the whole app; nothing is logged and the shell's detail is left alone.
  const open = useCallback(
    (offer: Offer) => {
      navigation.push({ kind: 'offer', id: offer.id });
    },
    [navigation],
  );

  const clear = (): void => {
    setQuery('');
    inputRef.current?.focus({ preventScroll: true });
  };

  const body = (marking: CardMarking): ReactNode => {
    if (results.length > 0) {
      return (
        <OfferList
          offers={results}
          onTap={open}
          topPadding={8}
          bottomPadding={16}
          ariaLabel={t.results}
          scrollKey={query}
          language={language}
          locale={locale}
          markOf={marks.markOf}
          marking={marking}
        />
      );
    }
    if (query === '') return <EmptyState icon="search" message={t.startTyping} />;
    return <EmptyState icon={{ name: 'search_off', svg: searchOffSvg }} message={t.noMatch(query)} />;
  };

  return (
    <div className="search-screen">
      <header className="search-screen__header">
        <input
          ref={inputRef}
          className="search-screen__field"
          type="search"
          value={query}
          placeholder={t.hint}
          aria-label={t.hint}
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellcheck={false}
          onChange={(event) => {
            setQuery(event.currentTarget.value);
          }}
        />
        {query !== '' && (
          <button type="button" className="search-screen__clear" aria-label={t.clear} onClick={clear}>
            <Icon name="close" size={24} />
          </button>
        )}
      </header>
      {query.trim() !== '' && <WatchAction phrase={query} kind="typed" className="search-screen__watch" />}
      <div className="search-screen__body">
        <MarkNoteScope language={language} change={marks.change} layers={marks.layers}>
          {body}
        </MarkNoteScope>
      </div>
    </div>
  );
}
