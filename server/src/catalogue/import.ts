// Adds or updates offers from an import file. The whole file is checked before anything is
// written, and then written in one transaction, so a bad file changes nothing.
import { readFile } from 'node:fs/promises';
import type { Catalogue } from './catalogue.js';
import { EntryError, readOfferEntries } from './offer_entry.js';

export interface ImportResult {
  added: number;
  updated: number;
}

export async function importDocument(catalogue: Catalogue, document: unknown): Promise<ImportResult> {
  // Read whole before anything is written: a bad entry fails the call, not the transaction.
  const entries = readOfferEntries(document);
  return catalogue.writeOffers(entries, 'import');
}

export async function importFile(catalogue: Catalogue, path: string): Promise<ImportResult> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new EntryError(`Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  let document: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark; it is not part of the JSON.
    document = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    throw new EntryError(
      `${path} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return importDocument(catalogue, document);
}
