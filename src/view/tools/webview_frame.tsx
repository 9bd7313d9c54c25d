// The embedded web view. A browser lets the app look inside a frame only when the page comes
// from the app's own origin; there links are checked against the shop rule and camera or
// microphone requests are put to the user first. Other pages run as the browser allows.
import { Dialog } from 'antd-mobile';
import { useRef, useState } from 'react';
import { printDebug } from '../../common/common';
import { linkDecision, linkSettings } from './web_settings';

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function describeResources(c: MediaStreamConstraints | undefined): string {
  const names: string[] = [];
  if (c?.video) names.push('摄像头');
  if (c?.audio) names.push('麦克风');
  return names.join('和') || '设备';
}

async function askUser(origin: string, c: MediaStreamConstraints | undefined): Promise<boolean> {
  return Dialog.confirm({
    title: '权限请求',
    content: `${origin} 请求使用${describeResources(c)}，是否允许？`,
    confirmText: '允许',
    cancelText: '拒绝',
  });
}

function attach(frame: HTMLIFrameElement): void {
  let win: Window | null;
  let doc: Document | null;
  try {
    win = frame.contentWindow;
    doc = frame.contentDocument;
    if (!win || !doc) return;
  } catch {
    return; // another origin: nothing can be looked at
  }
  const w = win;

  const nav = w.performance?.getEntriesByType?.('navigation')[0] as
    (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
  if (nav?.responseStatus && nav.responseStatus >= 400) {
    void printDebug(`webview load error: ${nav.responseStatus} ${w.location.href}`);
  }

  doc.addEventListener(
    'click',
    (e) => {
      const anchor = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const decision = linkDecision(w.location.href, anchor.href, linkSettings());
      if (decision === 'outside') {
        e.preventDefault();
        openOutside(anchor.href);
      }
    },
    true,
  );

  const media = w.navigator.mediaDevices;
  if (media && !(media as { __orvoWrapped?: boolean }).__orvoWrapped) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (await askUser(w.location.origin, constraints)) return original(constraints);
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    (media as { __orvoWrapped?: boolean }).__orvoWrapped = true;
  }
}

/** Loads `url` once; later changes of `url` need a new frame. */
export function WebviewFrame({ url }: { url: string }) {
  const [first] = useState(url);
  const ref = useRef<HTMLIFrameElement>(null);
  return (
    <div className="webview-frame">
      <iframe
        ref={ref}
        src={first}
        title="web"
        data-testid="webview.frame"
        allow="camera; microphone; autoplay; fullscreen"
        onLoad={() => {
          if (ref.current) attach(ref.current);
        }}
        onError={() => void printDebug(`webview load error: ${first}`)}
      />
    </div>
  );
}
WebviewFrame.displayName = 'WebviewFrame';
