// Set while views are drawn as plain markup for a first paint: to HTML, with no script running
// and nothing laid out, for the app to take over in place once it starts.
import { createContext } from 'react';

export interface Still {
  /** How many rows a list draws: enough to fill the screen the markup is for. */
  readonly rows: number;
}

export const StillMarkup = createContext<Still | undefined>(undefined);
