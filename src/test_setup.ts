// Every unit test gets a real (in-memory) IndexedDB.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// Dialogs appear and go at once in unit tests (see the stand-in for why).
vi.mock('antd-mobile', async (importOriginal) => {
  const original = await importOriginal<typeof import('antd-mobile')>();
  const { InstantDialog } = await import('./test_support/instant_dialog');
  return { ...original, Dialog: InstantDialog };
});
