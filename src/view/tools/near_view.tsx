// Which boxes of a long scrolling list are in view or close to it, so that only those load and
// draw what is costly, those in view first. Two observers serve the whole list.
import { useEffect, useState, type RefObject } from 'react';

/** Far from the view, close to it, or in it. */
export type Nearness = 'far' | 'near' | 'in-view';

type Listener = (nearness: Nearness) => void;

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollerOf(el: Element | null): Element | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

export class NearViewWatcher {
  private observers: { near: IntersectionObserver; inView: IntersectionObserver } | null = null;
  private readonly boxes = new Map<Element, { listener: Listener; near: boolean; inView: boolean }>();

  /**
   * `list` is the list's own box; the observers are made at the first watch, when the list is
   * laid out, over the box it scrolls in. `margin` is how far beyond the view counts as near.
   */
  constructor(
    private readonly list: RefObject<Element | null>,
    private readonly margin = '50% 0px',
  ) {}

  /** Calls `onChange` whenever `el` comes near the view, into it, or leaves; returns the stop. */
  watch(el: Element, onChange: Listener): () => void {
    // Without the observer (an old browser) everything counts as in view, as before there was one.
    if (typeof IntersectionObserver === 'undefined') {
      onChange('in-view');
      return () => {};
    }
    if (!this.observers) {
      const root = scrollerOf(this.list.current);
      const tell = (which: 'near' | 'inView') => (entries: IntersectionObserverEntry[]) => {
        for (const e of entries) {
          const box = this.boxes.get(e.target);
          if (!box) continue;
          box[which] = e.isIntersecting;
          box.listener(box.inView ? 'in-view' : box.near ? 'near' : 'far');
        }
      };
      this.observers = {
        near: new IntersectionObserver(tell('near'), { root, rootMargin: this.margin }),
        inView: new IntersectionObserver(tell('inView'), { root }),
      };
    }
    this.boxes.set(el, { listener: onChange, near: false, inView: false });
    this.observers.near.observe(el);
    this.observers.inView.observe(el);
    return () => {
      this.boxes.delete(el);
      this.observers?.near.unobserve(el);
      this.observers?.inView.unobserve(el);
    };
  }

  disconnect(): void {
    this.observers?.near.disconnect();
    this.observers?.inView.disconnect();
    this.observers = null;
    this.boxes.clear();
  }
}

/**
 * How near the box is to the view, as `watcher` sees it; in view when there is no watcher. Far
 * until the first answer, so that nothing far away starts loading.
 */
export function useNearView(box: RefObject<Element | null>, watcher: NearViewWatcher | null): Nearness {
  const [nearness, setNearness] = useState<Nearness>('far');
  useEffect(() => {
    const el = box.current;
    if (!watcher || !el) return;
    return watcher.watch(el, setNearness);
  }, [watcher, box]);
  return watcher === null ? 'in-view' : nearness;
}
