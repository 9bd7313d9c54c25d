// The crop view: a picture under a fixed square drawn as a circle. One finger moves the picture,
// two fingers (or the wheel) zoom it; the picture always covers the square.
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  CropEncoder,
  clampFrame,
  cropPicture,
  cropRect,
  decodeUpright,
  initialFrame,
  panFrame,
  sniffFormat,
  zoomFrame,
  type CropFrame,
  type Size,
} from './image_crop';
import './crop_view.css';

const BACKGROUND = '#9e9e9e';
const MASK = `rgba(255, 255, 255, ${100 / 255})`;

/** Lets the screen ask the crop view on it for the crop, and holds the screen's encoding worker. */
export class CropController {
  private cropper: (() => Promise<Uint8Array>) | null = null;
  readonly encoder = new CropEncoder();

  /** Starts the encoding worker now, so that its code is at hand at "确定"; a failure shows there. */
  prepare(): void {
    this.encoder.prepare().catch(() => {});
  }

  dispose(): void {
    this.encoder.close();
  }

  /** Called by the crop view; returns the function that unbinds it. */
  bind(cropper: () => Promise<Uint8Array>): () => void {
    this.cropper = cropper;
    return () => {
      if (this.cropper === cropper) this.cropper = null;
    };
  }

  /** The square under the area as a rectangle picture; fails while no picture is shown. */
  crop(): Promise<Uint8Array> {
    if (!this.cropper) return Promise.reject(new Error('no crop view'));
    return this.cropper();
  }
}

function draw(canvas: HTMLCanvasElement, picture: ImageBitmap, f: CropFrame): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const dpr = window.devicePixelRatio || 1;
  const w = Math.round(f.view.width * dpr);
  const h = Math.round(f.view.height * dpr);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, f.view.width, f.view.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, f.x, f.y, f.image.width * f.scale, f.image.height * f.scale);
  const { x, y, side } = f.area;
  ctx.beginPath();
  ctx.rect(0, 0, f.view.width, f.view.height);
  ctx.arc(x + side / 2, y + side / 2, side / 2, 0, Math.PI * 2);
  ctx.fillStyle = MASK;
  ctx.fill('evenodd');
}

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export function CropView({ image, controller }: { image: Uint8Array; controller: CropController }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [picture, setPicture] = useState<ImageBitmap | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const frame = useRef<CropFrame | null>(null);
  const pointers = useRef(new Map<number, Point>());

  // A picture that cannot be read keeps the progress indicator; the crop then fails.
  useEffect(() => {
    let live = true;
    let decoded: ImageBitmap | null = null;
    decodeUpright(image).then(
      (p) => {
        decoded = p;
        if (live) setPicture(p);
        else p.close();
      },
      (e: unknown) => console.warn('the picture cannot be read', e),
    );
    return () => {
      live = false;
      decoded?.close();
    };
  }, [image]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) setSize({ width: r.width, height: r.height });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const redraw = () => {
    if (canvas.current && picture && frame.current) draw(canvas.current, picture, frame.current);
  };

  // A new size frames the picture afresh.
  useEffect(() => {
    if (!picture || !size) return;
    frame.current = initialFrame(size, { width: picture.width, height: picture.height });
    redraw();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [picture, size]);

  useEffect(
    () =>
      controller.bind(() => {
        const f = frame.current;
        if (!picture || !f) return Promise.reject(new Error('no picture shown'));
        return cropPicture(picture, cropRect(f), sniffFormat(image), controller.encoder);
      }),
    [controller, picture, image],
  );

  const update = (next: (f: CropFrame) => CropFrame) => {
    if (!frame.current) return;
    frame.current = clampFrame(next(frame.current));
    redraw();
  };

  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onDown = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };

  const onMove = (e: ReactPointerEvent) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    const others = [...map.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    map.set(e.pointerId, now);
    if (others.length === 0) {
      update((f) => panFrame(f, now.x - before.x, now.y - before.y));
    } else {
      const other = others[0];
      const d0 = distance(before, other);
      const m0 = middle(before, other);
      const m1 = middle(now, other);
      const factor = d0 > 0 ? distance(now, other) / d0 : 1;
      update((f) => panFrame(zoomFrame(f, factor, m0.x, m0.y), m1.x - m0.x, m1.y - m0.y));
    }
  };

  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
  };

  // The wheel (and a trackpad's pinch, which arrives as one) zooms where the pointer is.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      update((f) => zoomFrame(f, Math.exp(-e.deltaY / 300), p.x, p.y));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  return (
    <div ref={box} className="crop-view" data-testid="crop.view" data-ready={picture ? 'true' : 'false'}>
      <canvas
        ref={canvas}
        className="crop-canvas"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      />
      {!picture && (
        <div className="crop-loading" data-testid="crop.loading">
          <SpinLoading />
        </div>
      )}
    </div>
  );
}
CropView.displayName = 'CropView';
