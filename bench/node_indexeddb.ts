// Node has no IndexedDB: fake-indexeddb's globals let the store bench run there for a quick check.
import 'fake-indexeddb/auto';
