import searchOffSvg from '@material-symbols/svg-400/outlined/search_off.svg?raw';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Offer } from '../models/offer';
import { useWatch } from '../providers/container';
import { offersProvider, useLanguage } from '../providers/holders';
import { lowerNeutral, textsFor } from '../texts';
import { Icon } from '../widgets/icons';
import { useShownOffers } from '../widgets/mark_filter';
import { MarkNoteScope } from '../widgets/mark_note';
import { usePageStack } from '../widgets/navigator';
import { OfferList } from '../widgets/offer_list';
import { EmptyState } from '../widgets/states';
import { OfferDetailScreen } from './offer_detail_screen';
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

// Lower-casing thousands of titles on every keystroke is most of a search's cost; the list
// is immutable and replaced whole, so its lower-cased copy can live as long as it does.
const haystacks = new WeakMap<readonly Offer[], readonly Haystack[]>();

function haystacksOf(items: readonly Offer[]): readonly Haystack[] {
  let found = haystacks.get(items);
  if (!found) {
    found = items.map((offer) => ({
      title: lowerNeutral(offer.title),
      platform: lowerNeutral(offer.platform),
    }));
    haystacks.set(items, found);
  }
  return found;
}

/**
 * The offers whose title, or else store name, contains `query` lower-cased the same way
 * whatever the app's language; blanks count as typed, the order of `items` is kept, and
 * an empty query keeps everything.
 */
export function filterOffers(items: readonly Offer[], query: string): readonly Offer[] {
  if (query === '') return items;
  const needle = lowerNeutral(query);
  const lowered = haystacksOf(items);
  const results: Offer[] = [];
  items.forEach((offer, index) => {
    const hay = lowered[index];
    if (hay && (hay.title.includes(needle) || hay.platform.includes(needle))) results.push(offer);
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
  const items = useWatch(offersProvider).items;
  const t = textsFor(texts, language);
  const stack = usePageStack();
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  useFocusWhenShown(inputRef);

  const matches = useMemo(() => filterOffers(items, query), [items, query]);
  const results = useShownOffers(matches).shown;

  // A page of its own over the whole app; nothing is logged and the shell's detail is left alone.
  const open = useCallback(
    (offer: Offer) => {
      stack.push(<OfferDetailScreen id={offer.id} />);
    },
    [stack],
  );

  const clear = (): void => {
    setQuery('');
    inputRef.current?.focus({ preventScroll: true });
  };

  let body: ReactNode;
  if (results.length > 0) {
    body = (
      <OfferList
        offers={results}
        onTap={open}
        topPadding={8}
        bottomPadding={16}
        ariaLabel={t.results}
        scrollKey={query}
      />
    );
  } else if (query === '') {
    body = <EmptyState icon="search" message={t.startTyping} />;
  } else {
    body = <EmptyState icon={{ name: 'search_off', svg: searchOffSvg }} message={t.noMatch(query)} />;
  }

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
      <div className="search-screen__body">
        <MarkNoteScope>{body}</MarkNoteScope>
      </div>
    </div>
  );
}
