import { IndexedDbFileStore, WEB_FILES_DATABASE } from './web/indexeddb_store';

// The web platform keeps its files in IndexedDB and reads them all before it answers; the browser
// opens and reads the database while the page evaluates the rest of its scripts.
IndexedDbFileStore.preload(WEB_FILES_DATABASE);
