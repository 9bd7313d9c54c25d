// Constants and types of the video call layer, shared by its implementations.

export const TRTCBeautyStyle = { smooth: 0, nature: 1, pitu: 2 } as const;

export const TRTCLogLevel = { verbose: 0, debug: 1, info: 2, warn: 3, error: 4, fatal: 5, none: 6 } as const;

export const TRTCAppScene = { videoCall: 0, live: 1, audioCall: 2, voiceChatRoom: 3 } as const;

export const TRTCRoleType = { anchor: 20, audience: 21 } as const;

export const TRTCAudioQuality = { speech: 1, default: 2, music: 3 } as const;

export const TRTCVideoStreamType = { big: 0, small: 1, sub: 2 } as const;

/** Network quality: 0 unknown, 1 excellent, 2 good, 3 poor, 4 bad, 5 very bad, 6 down. */
export const TRTCQuality = { unknown: 0, excellent: 1, good: 2, poor: 3, bad: 4, vbad: 5, down: 6 } as const;

/** Error codes the layer reports through `onError`, and for a failed entry through `onEnterRoom` alone. */
export const TRTCErrorCode = {
  enterRoomFailed: -3301,
  enterRoomParam: -3316,
  userSigInvalid: -100018,
  roomFull: -3340,
  cameraStartFailed: -1301,
  micStartFailed: -1302,
} as const;

export interface TRTCParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  strRoomId: string;
  role: number;
  streamId: string;
  userDefineRecordId: string;
  privateMapKey: string;
  businessInfo: string;
}

export interface TRTCQualityInfo {
  /** "" for the local user. */
  userId: string;
  quality: number;
}

/**
 * What happens in the room or to the local devices. An event of a room names it in `roomId` (the
 * string room id of its entry), so that a call screen acts only on its own room even while
 * another screen, ringing over it, listens too; an event of the camera or microphone names none.
 */
export type TRTCCloudEvent =
  /** Above 0: entered, after that many ms; otherwise an error code. */
  (
    | { type: 'onEnterRoom'; result: number }
    | { type: 'onExitRoom'; reason: number }
    | { type: 'onRemoteUserEnterRoom'; userId: string }
    | { type: 'onRemoteUserLeaveRoom'; userId: string; reason: number }
    | { type: 'onUserVideoAvailable'; userId: string; available: boolean }
    | { type: 'onUserAudioAvailable'; userId: string; available: boolean }
    | { type: 'onNetworkQuality'; localQuality: TRTCQualityInfo; remoteQuality: TRTCQualityInfo[] }
    | { type: 'onError'; errCode: number; errMsg: string }
    | { type: 'onWarning'; warningCode: number; warningMsg: string }
  ) & { roomId?: string };

export type TRTCCloudListenerType = TRTCCloudEvent['type'];

export type TRTCCloudListener = (event: TRTCCloudEvent) => void;

/** The operations of the shared instance. Each completes once the request is taken; outcomes come to the listener. */
export interface TRTCCloudApi {
  registerListener(listener: TRTCCloudListener): void;
  unRegisterListener(listener: TRTCCloudListener): void;
  setBeautyStyle(
    style: number,
    beautyLevel: number,
    whitenessLevel: number,
    ruddinessLevel: number,
  ): Promise<void>;
  setLogLevel(level: number): Promise<void>;
  setLogCompressEnabled(enabled: boolean): Promise<void>;
  /** Enters the room, leaving the one entered before, if any. */
  enterRoom(params: TRTCParams, scene: number): Promise<void>;
  /** Leaves the room and releases the camera and the microphone. */
  exitRoom(): Promise<void>;
  startLocalAudio(quality: number): Promise<void>;
  stopLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  muteLocalVideo(streamType: number, mute: boolean): Promise<void>;
  startLocalPreview(frontCamera: boolean, viewId: number): Promise<void>;
  stopLocalPreview(): Promise<void>;
  startRemoteView(userId: string, streamType: number, viewId: number): Promise<void>;
  stopRemoteView(userId: string, streamType: number): Promise<void>;
  /** Releases everything: room, devices, views. Called by `destroySharedInstance`. */
  destroy(): Promise<void>;
}
