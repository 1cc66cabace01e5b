/**
 * Asks the browser not to evict the app's storage under pressure. Answers whether it agreed;
 * browsers without the API, or that refuse, leave the cache as evictable as before.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('storage' in navigator) || !('persist' in navigator.storage)) {
    return false;
  }
  if (await navigator.storage.persisted()) return true;
  return navigator.storage.persist();
}
