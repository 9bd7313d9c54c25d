// The video layer's view: a box the layer draws a camera picture into. It reports its view id once
// it exists; the layer's preview and remote-view operations take that id. Touches pass through it
// to whatever lies beneath.
import { useEffect, useRef } from 'react';

const views = new Map<number, HTMLVideoElement>();
let nextViewId = 1;

/** The element behind a view id, while the view exists. */
export function videoViewElement(viewId: number): HTMLVideoElement | undefined {
  return views.get(viewId);
}

export function TRTCCloudVideoView({
  onViewCreated,
  mirror = false,
  className,
  testId,
}: {
  onViewCreated: (viewId: number) => void;
  /** Shows the picture mirrored, as a front camera's own preview is expected to look. */
  mirror?: boolean;
  className?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const created = useRef(onViewCreated);
  useEffect(() => {
    const el = ref.current!;
    const viewId = nextViewId++;
    views.set(viewId, el);
    created.current(viewId);
    return () => {
      views.delete(viewId);
      el.srcObject = null;
    };
  }, []);
  return (
    <video
      ref={ref}
      className={className}
      data-testid={testId}
      autoPlay
      playsInline
      muted
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        pointerEvents: 'none',
        display: 'block',
        transform: mirror ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
