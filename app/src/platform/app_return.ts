export interface AppReturn {
  /**
   * Runs `listener` each time the user comes back to the app after leaving it for another app,
   * tab or window: the page is shown or focused again after it was hidden or lost the focus.
   * Returns an unsubscribe.
   */
  onReturn(listener: () => void): () => void;
}

export const webAppReturn = {
  onReturn(listener: () => void): () => void {
    // A phone hides the page when another app opens; a desktop browser may only blur the window.
    // Either is a departure, and the first sign of being back afterwards is the return.
    let away = false;
    const leave = (): void => {
      away = true;
    };
    const back = (): void => {
      if (!away) return;
      away = false;
      listener();
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') leave();
      else back();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', leave);
    window.addEventListener('focus', back);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', back);
    };
  },
} satisfies AppReturn;

// Tests say when the user comes back.
export class MemoryAppReturn implements AppReturn {
  readonly #listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    const entry = (): void => {
      listener();
    };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** The user comes back to the app. */
  comeBack(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
