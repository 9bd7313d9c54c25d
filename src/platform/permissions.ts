// Runtime permissions. A browser has no separate "ask" call for camera and microphone: asking
// means opening the device once and closing it again, which shows the browser's own prompt when
// it may still ask.
export type PermissionKind = 'camera' | 'microphone' | 'notification';
export type PermissionStatus = 'granted' | 'denied';

async function probe(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const t of stream.getTracks()) t.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'camera':
      return probe({ video: true });
    case 'microphone':
      return probe({ audio: true });
    case 'notification': {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission === 'granted') return 'granted';
      if (Notification.permission === 'denied') return 'denied';
      return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
    }
  }
}

/** Camera, then microphone only when the camera was granted. */
export async function requestCameraAndMicrophone(): Promise<boolean> {
  if ((await requestPermission('camera')) !== 'granted') return false;
  return (await requestPermission('microphone')) === 'granted';
}
