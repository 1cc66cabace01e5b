export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareSheet {
  /**
   * Offers `text` to the system share sheet with `subject` as its title. 'copied' means there
   * was no share sheet and the text went to the clipboard instead, which the user should be told.
   */
  share(text: string, subject: string): Promise<ShareOutcome>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

// Insecure origins (a phone on the LAN over plain http) have no async clipboard.
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the one way to copy on an insecure origin
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

async function copy(text: string): Promise<ShareOutcome> {
  try {
    // Typed as always there, but missing on insecure origins.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard) {
      await clipboard.writeText(text);
      return 'copied';
    }
    return copyWithSelection(text) ? 'copied' : 'failed';
  } catch {
    return 'failed';
  }
}

export const webShare = {
  async share(text: string, subject: string): Promise<ShareOutcome> {
    const data: ShareData = { title: subject, text };
    const canShare =
      typeof navigator.share === 'function' &&
      (typeof navigator.canShare !== 'function' || navigator.canShare(data));
    if (canShare) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure; anything else (no user
        // gesture left, a sheet the system refuses) still deserves the clipboard.
        if (isAbort(error)) return 'cancelled';
      }
    }
    return copy(text);
  },
} satisfies ShareSheet;

// Tests read the calls; the outcome can be set to play a browser without a share sheet.
export class MemoryShare implements ShareSheet {
  readonly calls: Array<{ readonly text: string; readonly subject: string }> = [];
  outcome: ShareOutcome = 'shared';

  share(text: string, subject: string): Promise<ShareOutcome> {
    this.calls.push({ text, subject });
    return Promise.resolve(this.outcome);
  }
}
