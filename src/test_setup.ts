// Every unit test gets a real (in-memory) IndexedDB.
import 'fake-indexeddb/auto';
import { raf } from '@react-spring/rafz';

// The toolkit animates its dialogs with springs driven by animation frames. The test DOM may
// silently drop a frame request it takes for a loop, which leaves a closing dialog on screen for
// good; plain timers keep the animations running to their end.
if (typeof window !== 'undefined') {
  raf.use((callback) => setTimeout(() => callback(), 16));
}
