// Every unit test gets a real (in-memory) IndexedDB.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';
import { vi } from 'vitest';

// A wait for what the screen will draw gets the time a busy machine needs: the default second ran
// out for a picture that went through the cache while every test file ran at once.
configure({ asyncUtilTimeout: 10_000 });

// Dialogs appear and go at once in unit tests (see the stand-in for why).
vi.mock('antd-mobile', async (importOriginal) => {
  const original = await importOriginal<typeof import('antd-mobile')>();
  const { InstantDialog } = await import('./test_support/instant_dialog');
  return { ...original, Dialog: InstantDialog };
});
