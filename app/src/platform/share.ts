export interface ShareSheet {
  /** Resolves with a short note for the user when it fell back (for example "copied"), else undefined. */
  share(text: string, subject: string): Promise<'shared' | 'copied' | 'failed'>;
}
