// The yardstick of the start-up benchmark: React 19 rendering one line, nothing else. The
// benchmark waits for this text.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>空白页面</p>);
