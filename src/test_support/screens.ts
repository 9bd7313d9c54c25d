// Set-up the screen tests share: what the shell would hear, and one way to let pending work run.
import { act } from '@testing-library/react';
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

/** Lets the screen's zero-delay tasks and the promises they settle run, inside `act`. */
export const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
