// Every unit test gets a real (in-memory) IndexedDB.
import 'fake-indexeddb/auto';
