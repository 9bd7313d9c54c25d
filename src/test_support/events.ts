// What the shell would hear from the app's event bus, for any test, with or without a page.
import { EventManager, EventMsgAlert, EventRefresh } from '../common/eventbus';

/**
 * Records, in the order fired, alerts as "text:seconds" and refreshes as "refresh". Returns the
 * record and the function that stops it (hand it back from a `beforeEach`).
 */
export function recordEvents(): { heard: string[]; stop: () => void } {
  const heard: string[] = [];
  const bus = EventManager.eventBus;
  const subs = [
    bus.on(EventMsgAlert).listen((e) => heard.push(`${e.msg}:${e.seconds}`)),
    bus.on(EventRefresh).listen(() => heard.push('refresh')),
  ];
  return { heard, stop: () => subs.forEach((s) => s.cancel()) };
}
