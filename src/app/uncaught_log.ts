// The page's last stop for errors nobody caught: each goes to the app's log, with the secrets of
// a logged map or text left out like in any other entry. Nothing is shown to the user, and the
// browser still reports the error as uncaught, so a test that watches for it still sees it.
import { printDebug, textForm } from '../common/common';
import { loggableText } from '../common/ws_helper';

/** One uncaught error or rejection reason as a log entry. */
export function logUncaught(reason: unknown): Promise<void> {
  return printDebug(`uncaught error: ${loggableText(textForm(reason))}`);
}

/** Logs every error and rejection that reaches `target` uncaught; returns the undo. */
export function installUncaughtLog(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onRejection = (e: PromiseRejectionEvent) => void logUncaught(e.reason);
  const onError = (e: ErrorEvent) => void logUncaught(e.error ?? e.message);
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
