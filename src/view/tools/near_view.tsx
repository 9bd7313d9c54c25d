// Which boxes of a long scrolling list are in view or close to it, so that only those load and
// draw what is costly. One observer serves the whole list.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

type Listener = (near: boolean) => void;

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollerOf(el: Element | null): Element | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

export class NearViewWatcher {
  private observer: IntersectionObserver | null = null;
  private readonly listeners = new Map<Element, Listener>();

  /**
   * `list` is the list's own box; the observer is made at the first watch, when the list is laid
   * out, over the box it scrolls in. `margin` is how far beyond the view counts as near.
   */
  constructor(
    private readonly list: RefObject<Element | null>,
    private readonly margin = '50% 0px',
  ) {}

  /** Calls `onChange` whenever `el` comes near the view or leaves it; returns the stop. */
  watch(el: Element, onChange: Listener): () => void {
    // Without the observer (an old browser) everything counts as near, as before there was one.
    if (typeof IntersectionObserver === 'undefined') {
      onChange(true);
      return () => {};
    }
    this.observer ??= new IntersectionObserver(
      (entries) => {
        for (const e of entries) this.listeners.get(e.target)?.(e.isIntersecting);
      },
      { root: scrollerOf(this.list.current), rootMargin: this.margin },
    );
    this.listeners.set(el, onChange);
    this.observer.observe(el);
    return () => {
      this.listeners.delete(el);
      this.observer?.unobserve(el);
    };
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.listeners.clear();
  }
}

export const NearViewContext = createContext<NearViewWatcher | null>(null);

/**
 * Whether the box is in view or close to it, as the list's watcher sees it; always true outside
 * such a list. False until the first answer, so that nothing far away starts loading.
 */
export function useNearView(box: RefObject<Element | null>, enabled = true): boolean {
  const watcher = useContext(NearViewContext);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (!watcher || !enabled || !el) return;
    return watcher.watch(el, setNear);
  }, [watcher, box, enabled]);
  return watcher === null || near;
}
