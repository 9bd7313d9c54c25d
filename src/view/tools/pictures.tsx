// The pictures and icons of the device list and its frame, drawn in the page. As <img> files
// each one is fetched, then parsed and laid out as a document of its own on the main thread while
// the first screen is being built; drawn here they cost a few elements of the page.
import { useId, type MouseEventHandler, type ReactNode } from 'react';

interface PictureProps {
  className?: string;
  onClick?: MouseEventHandler<SVGSVGElement>;
  'data-testid'?: string;
}

/** The device, on a warm gradient; it covers its box as object-fit: cover would. */
export function DevicePicture(props: PictureProps) {
  // The device page is pushed over the list, so two of these can be in the document at once.
  const gradient = `device-gradient-${useId()}`;
  return (
    <svg viewBox="0 0 360 180" preserveAspectRatio="xMidYMid slice" aria-hidden {...props}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffe3d9" />
          <stop offset="1" stopColor="#ffc4ae" />
        </linearGradient>
      </defs>
      <rect width="360" height="180" fill={`url(#${gradient})`} />
      <rect x="110" y="30" width="140" height="100" rx="10" fill="#fff" stroke="#333" strokeWidth="4" />
      <rect x="122" y="42" width="116" height="76" rx="4" fill="#ffd9cb" />
      <circle cx="160" cy="70" r="9" fill="#ff8a66" />
      <path d="M126 114l30-26 20 16 22-20 36 30z" fill="#ff6a3d" />
      <circle cx="180" cy="36" r="2.5" fill="#333" />
      <path d="M165 130l-8 20h46l-8-20" fill="#333" />
    </svg>
  );
}

/** An empty screen: the list has no device yet. */
export function NoDevicePicture({ width }: { width: number }) {
  return (
    <svg viewBox="0 0 120 90" width={width} height={(width * 90) / 120} aria-hidden>
      <rect width="120" height="90" fill="#f3f3f3" />
      <rect x="30" y="18" width="60" height="42" rx="4" fill="none" stroke="#c8c8c8" strokeWidth="3" />
      <path d="M50 72h20M60 60v12" stroke="#c8c8c8" strokeWidth="3" strokeLinecap="round" />
      <circle cx="60" cy="39" r="7" fill="#d8d8d8" />
    </svg>
  );
}

/** The scan frame, in the text's colour unless a colour is given. */
export function ScanIcon({ size, color = 'currentColor' }: { size: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden
    >
      <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M3 12h18" />
    </svg>
  );
}

/** A camera, white, for the call bars. */
export function VideoCallIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#fff"
      strokeWidth="2"
      strokeLinejoin="round"
      aria-hidden
    >
      <rect x="2.5" y="6" width="13" height="12" rx="2.5" />
      <path d="M15.5 10.5l6-3.5v10l-6-3.5z" />
    </svg>
  );
}

/** The device list's cards draw their sign on a rounded tile of their own colour. */
function CardIcon({ size, tile, children }: { size: number; tile: string; children: ReactNode }) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden>
      <rect width="48" height="48" rx="12" fill={tile} />
      {children}
    </svg>
  );
}

/** A shopping bag on a light red tile. */
export function BuyIcon({ size }: { size: number }) {
  return (
    <CardIcon size={size} tile="#fff0eb">
      <path d="M14 18h20l-2 16H16z" fill="#ff3100" />
      <path d="M19 18v-2a5 5 0 0 1 10 0v2" fill="none" stroke="#ff3100" strokeWidth="2.5" />
    </CardIcon>
  );
}

/** A page of text on a light blue tile. */
export function GuideIcon({ size }: { size: number }) {
  return (
    <CardIcon size={size} tile="#ebf4ff">
      <path d="M15 13h14l5 5v17H15z" fill="#2f7cf6" />
      <path d="M19 22h10M19 27h10M19 32h6" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    </CardIcon>
  );
}

/** A headset on a light green tile. */
export function ServiceIcon({ size }: { size: number }) {
  return (
    <CardIcon size={size} tile="#eafaf0">
      <path d="M14 26v-3a10 10 0 0 1 20 0v3" fill="none" stroke="#1fa55a" strokeWidth="2.6" />
      <rect x="12" y="25" width="6" height="9" rx="2.5" fill="#1fa55a" />
      <rect x="30" y="25" width="6" height="9" rx="2.5" fill="#1fa55a" />
      <path d="M33 34c0 3-3 4-7 4" fill="none" stroke="#1fa55a" strokeWidth="2" />
    </CardIcon>
  );
}

/** A right arrow in a circle, white: "请先登录" leads on. */
export function ArrowCircleIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#fff"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <circle cx="12" cy="12" r="10" />
      <path d="M10 8l4 4-4 4" />
    </svg>
  );
}

/** Three sliders: the device-list tab's icon. */
export function TuneIcon() {
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden
    >
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </svg>
  );
}
