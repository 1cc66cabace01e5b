/**
 * Loads on the first call and hands out the same from then on: code fetched as a chunk of its
 * own when first needed. A failed load (the chunk could not be fetched) is tried again by the
 * next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
