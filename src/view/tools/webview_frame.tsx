// The embedded web view. The server's pages come from an origin of their own, never the app's
// (the app's origin refuses to be framed), so the frame may give them scripts, forms, dialogs,
// DOM storage and cookies of that origin while they still cannot reach the app's stores or
// document, navigate the app, or open windows. The app cannot look into a page either: the
// server's pages carry a small bridge script that reports each page shown, hands the app each
// link followed (for the link rule) and asks before it opens camera or microphone. The app takes
// those messages only from its own frame and only from the pages' origin; only that origin may
// use camera and microphone at all. Pages without the bridge run as the frame allows.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { printDebug } from '../../common/common';
import { useNavigator, type ScreenNavigator } from '../../platform/navigation';
import { askOnScreen } from './actions';
import { linkDecision, linkSettings, ownSiteOrigin } from './web_settings';

/** What the frame's sandbox allows: no navigation of the app and no windows of the page's own. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-modals allow-same-origin';

/** The largest bridge message taken, in characters of its JSON text: room for a link of a few kilobytes. */
export const BRIDGE_MESSAGE_LIMIT = 8 * 1024;

/** How long a page of the own site may take to report that it has been loaded. */
export const PAGE_LOAD_LIMIT_MS = 15_000;
// The page's report is posted before the frame's load event, but may be handled just after it.
const LOAD_REPORT_GRACE_MS = 1_000;

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function describeResources(audio: boolean, video: boolean): string {
  const names: string[] = [];
  if (video) names.push('摄像头');
  if (audio) names.push('麦克风');
  return names.join('和');
}

// A question of the page's own screen: leaving that screen, or the system back, answers no. The
// page asks when it will, so a screen over its own (a call) only hides it until it is back.
function askUser(origin: string, audio: boolean, video: boolean, screen: ScreenNavigator): Promise<boolean> {
  return askOnScreen(
    '权限请求',
    `${origin} 请求使用${describeResources(audio, video)}，是否允许？`,
    '允许',
    '拒绝',
    screen,
    { whileCovered: true },
  );
}

function webAddress(href: string, base: string): URL | null {
  try {
    const url = new URL(href, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Why a page's message is not taken, or null when it is plain JSON data within the bound. */
export type RefusedData = 'too large' | 'not plain data';

/**
 * Checks that a message is plain JSON data (objects, arrays, texts, finite numbers, booleans,
 * null) whose JSON text is at most `limit` characters. Anything a structured clone can carry
 * beyond that (a Map, a Set, bytes, a date, undefined, a cycle) is refused, since a bridge message
 * never holds it and its size would not show in its keys. The walk counts no more than the JSON
 * text would and stops once the bound is passed, so a huge message costs no more than a small one;
 * only a message found small is then serialised to count its escapes exactly.
 */
export function refusedData(data: unknown, limit: number): RefusedData | null {
  let left = limit;
  const seen = new Set<object>();
  const walk = (value: unknown): RefusedData | null => {
    if (value === null || typeof value === 'boolean') left -= 4;
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return 'not plain data';
      left -= 1;
    } else if (typeof value === 'string') left -= value.length + 2;
    else if (typeof value !== 'object') return 'not plain data';
    else {
      if (seen.has(value)) return 'not plain data';
      seen.add(value);
      if (Array.isArray(value)) {
        if (Object.getPrototypeOf(value) !== Array.prototype) return 'not plain data';
        left -= 2;
        for (let i = 0; i < value.length; i++) {
          if (!(i in value)) return 'not plain data';
          const refused = walk(value[i]);
          if (refused) return refused;
          if (left < 0) return 'too large';
        }
      } else {
        const proto: unknown = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) return 'not plain data';
        left -= 2;
        for (const key of Object.keys(value)) {
          left -= key.length + 3;
          if (left < 0) return 'too large';
          const refused = walk((value as Record<string, unknown>)[key]);
          if (refused) return refused;
        }
      }
      seen.delete(value);
    }
    return left < 0 ? 'too large' : null;
  };
  const refused = walk(data);
  if (refused) return refused;
  return JSON.stringify(data).length > limit ? 'too large' : null;
}

type BridgeMessage =
  | { type: 'orvo-load'; href: string }
  | { type: 'orvo-link'; href: string }
  | { type: 'orvo-media'; id: number; audio: boolean; video: boolean };

function bridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'orvo-load' || m.type === 'orvo-link') {
    return typeof m.href === 'string' ? { type: m.type, href: m.href } : null;
  }
  if (m.type === 'orvo-media' && Number.isSafeInteger(m.id)) {
    const audio = m.audio === true;
    const video = m.video === true;
    return audio || video ? { type: m.type, id: m.id as number, audio, video } : null;
  }
  return null;
}

/**
 * Loads `url` once; later changes of `url` need a new frame. Each link followed inside loads in a
 * new frame element: a navigation inside a frame would add an entry to the browser's history, so
 * the system back would step through the pages instead of closing the screen.
 */
interface Page {
  src: string;
  /** Counts the frame elements made so far: one per page loaded. */
  generation: number;
}

/** What the app knows of the document now in the frame. */
interface Shown {
  generation: number;
  /** The address the page reported; none before its report. */
  address: string | null;
  /** Counts the reports, so that an answer never reaches a later page of the same frame. */
  reports: number;
}

export function WebviewFrame({ url }: { url: string }) {
  const [page, setPage] = useState<Page>({ src: url, generation: 0 });
  const screen = useNavigator();
  const ref = useRef<HTMLIFrameElement>(null);
  const shown = useRef<Shown>({ generation: 0, address: null, reports: 0 });
  // One question at a time: a page that asks again while it is open is answered no.
  const asking = useRef(false);
  const pages = ownSiteOrigin(linkSettings());
  const ownPage = pages !== null && webAddress(page.src, location.href)?.origin === pages;

  // Before the new frame can load anything, so that no report of it is missed.
  const frameLoaded = useRef(() => {});
  useLayoutEffect(() => {
    shown.current = { generation: page.generation, address: null, reports: shown.current.reports };
    frameLoaded.current = () => {};
    if (!ownPage) return;
    // A page of the own site reports itself; one that does not has failed to load (an HTTP
    // error or a server that does not answer shows the browser's own page, and the frame's load
    // event fires all the same; a server that keeps the request waiting, not even that).
    let logged = false;
    const check = () => {
      if (logged || shown.current.generation !== page.generation || shown.current.address !== null) return;
      logged = true;
      void printDebug(`webview load error: ${page.src}`);
    };
    const limit = setTimeout(check, PAGE_LOAD_LIMIT_MS);
    let grace: ReturnType<typeof setTimeout> | undefined;
    frameLoaded.current = () => {
      clearTimeout(grace);
      grace = setTimeout(check, LOAD_REPORT_GRACE_MS);
    };
    return () => {
      clearTimeout(limit);
      clearTimeout(grace);
    };
  }, [page, ownPage]);

  useEffect(() => {
    if (pages === null) return;
    const answerMedia = async (frame: Window, id: number, audio: boolean, video: boolean, origin: string) => {
      const asked = shown.current;
      const answer = (allowed: boolean) => {
        const now = shown.current;
        // The page may have moved on while the user decided: a page no longer shown gets nothing.
        if (ref.current?.contentWindow !== frame || now.generation !== asked.generation) return;
        if (now.reports !== asked.reports) return;
        frame.postMessage({ type: 'orvo-media-answer', id, allowed }, origin);
      };
      if (asking.current) return answer(false);
      asking.current = true;
      try {
        answer(await askUser(origin, audio, video, screen));
      } finally {
        asking.current = false;
      }
    };

    const onMessage = (ev: MessageEvent) => {
      const frame = ref.current?.contentWindow;
      if (!frame || ev.source !== frame || ev.origin !== pages) return;
      const refused = refusedData(ev.data, BRIDGE_MESSAGE_LIMIT);
      if (refused) {
        const type = (ev.data as { type?: unknown } | null)?.type;
        void printDebug(
          `webview message ${refused}, ignored: ${typeof type === 'string' ? type.slice(0, 40) : typeof ev.data}`,
        );
        return;
      }
      const message = bridgeMessage(ev.data);
      if (!message) return;
      const now = shown.current;
      switch (message.type) {
        case 'orvo-load': {
          // Only a page of this origin: the report cannot be for any other.
          const address = webAddress(message.href, ev.origin);
          if (address?.origin !== ev.origin) return;
          shown.current = { ...now, address: address.href, reports: now.reports + 1 };
          return;
        }
        case 'orvo-link': {
          const base = now.address ?? ev.origin;
          const target = webAddress(message.href, base);
          if (!target) return;
          if (linkDecision(now.address, target.href, linkSettings()) === 'outside') {
            return openOutside(target.href);
          }
          setPage((p) => ({ src: target.href, generation: p.generation + 1 }));
          return;
        }
        case 'orvo-media':
          answerMedia(frame, message.id, message.audio, message.video, ev.origin).catch((e: unknown) => {
            void printDebug(`webview permission question failed: ${String(e)}`);
          });
          return;
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
    // A screen keeps its navigator while it lives: this runs once.
  }, [screen, pages]);

  return (
    <div className="webview-frame">
      <iframe
        key={page.generation}
        ref={ref}
        src={page.src}
        title="web"
        data-testid="webview.frame"
        sandbox={FRAME_SANDBOX}
        onLoad={() => frameLoaded.current()}
        allow={
          pages === null
            ? 'autoplay; fullscreen'
            : `camera ${pages}; microphone ${pages}; autoplay; fullscreen`
        }
      />
    </div>
  );
}
WebviewFrame.displayName = 'WebviewFrame';
