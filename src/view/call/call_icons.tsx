// The call screen's pictures, drawn in place so that they scale with the buttons. Each carries
// the name of the picture it stands for in data-icon.
import type { ReactNode } from 'react';

function Round({ icon, color, children }: { icon: string; color: string; children: ReactNode }) {
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" data-icon={icon} aria-hidden>
      <circle cx="32" cy="32" r="32" fill={color} />
      <g fill="none" stroke="#fff" strokeWidth="3.5" strokeLinecap="round" strokeLinejoin="round">
        {children}
      </g>
    </svg>
  );
}

const microphone = (
  <>
    <rect x="26" y="16" width="12" height="22" rx="6" />
    <path d="M20 31a12 12 0 0 0 24 0M32 43v6M26 49h12" />
  </>
);

const camera = (
  <>
    <rect x="15" y="23" width="24" height="18" rx="3" />
    <path d="M39 29l10-6v18l-10-6z" />
  </>
);

/** "icon_v_voice_off": shown while the microphone is on; a tap turns it off. */
export const VoiceOffIcon = () => (
  <Round icon="icon_v_voice_off" color="rgba(255,255,255,0.25)">
    {microphone}
  </Round>
);

/** "icon_v_voice_on": shown while the microphone is off; a tap turns it on. */
export const VoiceOnIcon = () => (
  <Round icon="icon_v_voice_on" color="rgba(255,255,255,0.9)">
    <g stroke="#333">
      {microphone}
      <path d="M18 16l28 32" />
    </g>
  </Round>
);

/** "icon_v_camera_off": shown while the camera is on. */
export const CameraOffIcon = () => (
  <Round icon="icon_v_camera_off" color="rgba(255,255,255,0.25)">
    {camera}
  </Round>
);

/** "icon_v_camera_on": shown while the camera is off. */
export const CameraOnIcon = () => (
  <Round icon="icon_v_camera_on" color="rgba(255,255,255,0.9)">
    <g stroke="#333">
      {camera}
      <path d="M16 16l32 32" />
    </g>
  </Round>
);

const handset = 'M18 36c8-8 20-8 28 0l-3 6-6-2v-5c-3-1-7-1-10 0v5l-6 2z';

/** "icon_v_hangup". */
export const HangupIcon = () => (
  <Round icon="icon_v_hangup" color="#F23C3C">
    <path d={handset} fill="#fff" />
  </Round>
);

/** "icon_v_accept". */
export const AcceptIcon = () => (
  <Round icon="icon_v_accept" color="#21C25E">
    <path d={handset} fill="#fff" transform="rotate(-135 32 36)" />
  </Round>
);

/** "no_camera_h": the device sends no picture. */
export const NoCameraPicture = () => (
  <svg
    viewBox="0 0 360 640"
    preserveAspectRatio="xMidYMid slice"
    width="100%"
    height="100%"
    data-icon="no_camera_h"
    data-testid="tcall.noCamera"
    aria-hidden
  >
    <rect width="360" height="640" fill="#2b2b2b" />
    <g fill="none" stroke="#8a8a8a" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round">
      <rect x="120" y="285" width="90" height="70" rx="10" />
      <path d="M210 308l36-20v64l-36-20z" />
      <path d="M110 260l140 140" />
    </g>
  </svg>
);
