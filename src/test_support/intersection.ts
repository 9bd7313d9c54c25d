// A stand-in for IntersectionObserver, which the test DOM has only as a stub that never answers:
// the test says which boxes are in view.
import { vi } from 'vitest';

export function stubIntersectionObserver() {
  const observers = new Set<FakeObserver>();
  class FakeObserver {
    readonly targets = new Set<Element>();
    constructor(
      private readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit = {},
    ) {
      observers.add(this);
    }
    observe(el: Element) {
      this.targets.add(el);
    }
    unobserve(el: Element) {
      this.targets.delete(el);
    }
    disconnect() {
      this.targets.clear();
      observers.delete(this);
    }
    takeRecords() {
      return [];
    }
    tell(el: Element, isIntersecting: boolean) {
      if (!this.targets.has(el)) return;
      const entry = { target: el, isIntersecting } as IntersectionObserverEntry;
      this.callback([entry], this as unknown as IntersectionObserver);
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const tell = (els: Element[], near: boolean, onlyWithMargin = false) => {
    for (const o of observers) {
      if (onlyWithMargin && !o.options.rootMargin) continue;
      for (const el of els) o.tell(el, near);
    }
  };
  return {
    /** Brings the boxes into view. */
    show: (...els: Element[]) => tell(els, true),
    /** Brings the boxes close to the view, within the margin of the observers that have one. */
    bringNear: (...els: Element[]) => tell(els, true, true),
    /** Takes the boxes out of view. */
    hide: (...els: Element[]) => tell(els, false),
    /** How many boxes are being watched. */
    watched: () => [...observers].reduce((n, o) => n + o.targets.size, 0),
    /** Whether every one of the boxes is being watched: a box's watch starts after it is drawn. */
    watches: (...els: Element[]) => els.every((el) => [...observers].some((o) => o.targets.has(el))),
  };
}
