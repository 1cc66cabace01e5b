import type { Json } from '../models/json';

/** A named box: read wholly into memory when opened, so reads answer at once. */
export interface Box {
  readonly name: string;
  get(key: string): Json | undefined;
  has(key: string): boolean;
  /** Visible to `get` at once; resolves when written, rejects (and restores the old value) on failure. */
  put(key: string, value: Json): Promise<void>;
}

export interface KeyValueStore {
  openBox(name: string): Promise<Box>;
  close(): void;
}
