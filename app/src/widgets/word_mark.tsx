// The app's name as the splash screen and the home header show it.
import type { ReactNode } from 'react';
import './word_mark.css';

// The app's name reads the same in every language.
const APP_NAME = 'Quenvale';

/**
 * The app's name as a two-part word mark: "Quen" and a space in near-white, "vale" in green.
 * Read out as the one word it is.
 */
export function WordMark(props: { size: number }): ReactNode {
  return (
    <span className="word-mark" role="img" aria-label={APP_NAME} style={{ fontSize: props.size }}>
      <span className="word-mark-first" aria-hidden="true">
        {'Quen '}
      </span>
      <span className="word-mark-second" aria-hidden="true">
        vale
      </span>
    </span>
  );
}
