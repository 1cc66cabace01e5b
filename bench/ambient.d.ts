// The package ships no types for its side-effect entry, which installs IndexedDB globals.
declare module 'fake-indexeddb/auto';
