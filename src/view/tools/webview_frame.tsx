// The embedded web view. The page runs sandboxed in an opaque origin: it cannot read the app's
// storage (and so its token), cannot navigate the app, cannot open windows, and cannot open camera
// or microphone itself. The app cannot look into it either, so the server's pages carry a small
// bridge script that hands the app each link followed and each camera or microphone request; the
// app answers with the link rule, and after the user's consent opens the devices itself and sends
// them into the page over a peer connection inside this browser. Pages without the bridge run as
// the sandbox allows.
import { useEffect, useRef, useState } from 'react';
import { printDebug } from '../../common/common';
import { useRoute, type Route } from '../../platform/navigation';
import { askOnScreen } from './actions';
import { linkDecision, linkSettings } from './web_settings';
/** What the frame's sandbox allows: scripts and forms, nothing that reaches the app. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms';

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

interface MediaAsk {
  audio?: boolean | MediaTrackConstraints;
  video?: boolean | MediaTrackConstraints;
}

function describeResources(c: MediaAsk): string {
  const names: string[] = [];
  if (c.video) names.push('摄像头');
  if (c.audio) names.push('麦克风');
  return names.join('和') || '设备';
}

// A question of the page's own screen: leaving that screen, or the system back, answers no.
function askUser(origin: string, c: MediaAsk, screen: Route): Promise<boolean> {
  return askOnScreen(
    '权限请求',
    `${origin} 请求使用${describeResources(c)}，是否允许？`,
    '允许',
    '拒绝',
    screen,
  );
}

const ICE_GATHERING_LIMIT_MS = 3000;

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, ICE_GATHERING_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Devices the user let a page use, until the page stops them or the frame goes. */
class MediaGrant {
  private readonly pc = new RTCPeerConnection({ iceServers: [] });

  constructor(private readonly stream: MediaStream) {
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
  }

  get trackCount(): number {
    return this.stream.getTracks().length;
  }

  async offer(): Promise<RTCSessionDescriptionInit> {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await gathered(this.pc);
    return this.pc.localDescription!.toJSON() as RTCSessionDescriptionInit;
  }

  answer(description: RTCSessionDescriptionInit): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  end(): void {
    this.pc.close();
    for (const track of this.stream.getTracks()) track.stop();
  }
}

function webAddress(href: unknown, base: string): URL | null {
  if (typeof href !== 'string') return null;
  try {
    const url = new URL(href, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

type BridgeMessage =
  | { type: 'orvo-link'; href: string }
  | { type: 'orvo-media'; id: number; ask: MediaAsk }
  | { type: 'orvo-media-answer'; id: number; description: RTCSessionDescriptionInit }
  | { type: 'orvo-media-end'; id: number };

const isTrackAsk = (v: unknown) =>
  v === undefined || typeof v === 'boolean' || (typeof v === 'object' && v !== null);

function bridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'orvo-link') return typeof m.href === 'string' ? { type: m.type, href: m.href } : null;
  if (!Number.isSafeInteger(m.id)) return null;
  const id = m.id as number;
  if (m.type === 'orvo-media') {
    const c = (m.constraints ?? {}) as Record<string, unknown>;
    if (typeof c !== 'object' || !isTrackAsk(c.audio) || !isTrackAsk(c.video)) return null;
    // Exactly the devices asked for, nothing the page slipped in beside them.
    return {
      type: m.type,
      id,
      ask: { audio: c.audio as MediaAsk['audio'], video: c.video as MediaAsk['video'] },
    };
  }
  const d = m.description as Record<string, unknown> | undefined;
  if (m.type === 'orvo-media-answer' && d?.type === 'answer' && typeof d.sdp === 'string') {
    return { type: m.type, id, description: { type: 'answer', sdp: d.sdp } };
  }
  if (m.type === 'orvo-media-end') return { type: m.type, id };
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

export function WebviewFrame({ url }: { url: string }) {
  const [page, setPage] = useState<Page>({ src: url, generation: 0 });
  const route = useRoute();
  const ref = useRef<HTMLIFrameElement>(null);
  const current = useRef(page);
  current.current = page;
  // Granted devices by the page's frame generation and its request id: each page counts its own.
  const grants = useRef(new Map<string, MediaGrant>());

  useEffect(() => {
    // A page that has gone keeps nothing it was given.
    for (const [key, grant] of grants.current) {
      if (!key.startsWith(`${page.generation}:`)) {
        grant.end();
        grants.current.delete(key);
      }
    }
  }, [page.generation]);

  useEffect(() => {
    const held = grants.current;
    const endGrant = (key: string) => {
      held.get(key)?.end();
      held.delete(key);
    };

    const giveMedia = async (frame: Window, shown: Page, id: number, ask: MediaAsk) => {
      const key = `${shown.generation}:${id}`;
      const still = () => ref.current?.contentWindow === frame && current.current === shown;
      const refuse = (error: string) => {
        if (still()) frame.postMessage({ type: 'orvo-media-offer', id, error }, '*');
      };
      if (!ask.audio && !ask.video) return refuse('TypeError');
      const origin = webAddress(shown.src, location.href)?.origin ?? shown.src;
      if (!(await askUser(origin, ask, route))) return refuse('NotAllowedError');
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia(ask);
      } catch (e) {
        return refuse(e instanceof DOMException ? e.name : 'NotAllowedError');
      }
      const grant = new MediaGrant(stream);
      // The page may have moved on while the user decided: a page no longer shown gets nothing.
      if (!still()) return grant.end();
      held.set(key, grant);
      const description = await grant.offer();
      if (!still()) return endGrant(key);
      frame.postMessage({ type: 'orvo-media-offer', id, description, tracks: grant.trackCount }, '*');
    };

    const onMessage = (ev: MessageEvent) => {
      // Only the page in this frame, which the sandbox gives the opaque origin "null".
      const frame = ref.current?.contentWindow;
      if (!frame || ev.source !== frame || ev.origin !== 'null') return;
      const message = bridgeMessage(ev.data);
      if (!message) return;
      const shown = current.current;
      const key = 'id' in message ? `${shown.generation}:${message.id}` : '';
      switch (message.type) {
        case 'orvo-link': {
          const target = webAddress(message.href, shown.src)?.href ?? message.href;
          if (linkDecision(shown.src, target, linkSettings()) === 'outside') return openOutside(target);
          const inside = webAddress(target, shown.src);
          if (inside) setPage((p) => ({ src: inside.href, generation: p.generation + 1 }));
          return;
        }
        case 'orvo-media':
          void giveMedia(frame, shown, message.id, message.ask).catch((e: unknown) => {
            endGrant(key);
            void printDebug(`webview media failed: ${String(e)}`);
          });
          return;
        case 'orvo-media-answer':
          held
            .get(key)
            ?.answer(message.description)
            .catch(() => endGrant(key));
          return;
        case 'orvo-media-end':
          endGrant(key);
          return;
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      for (const key of [...held.keys()]) endGrant(key);
    };
    // A screen keeps its route while it lives: this runs once.
  }, [route]);

  return (
    <div className="webview-frame">
      <iframe
        key={page.generation}
        ref={ref}
        src={page.src}
        title="web"
        data-testid="webview.frame"
        sandbox={FRAME_SANDBOX}
        allow="autoplay; fullscreen"
        onError={() => void printDebug(`webview load error: ${page.src}`)}
      />
    </div>
  );
}
WebviewFrame.displayName = 'WebviewFrame';
