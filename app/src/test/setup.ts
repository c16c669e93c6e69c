// IndexedDB for the secure store's tests; the browser implementation itself is exercised in e2e.
import "fake-indexeddb/auto";
