// The video call screen: one call between the signed-in member and a device, either way. The call
// flow (call_flow.ts) rings or waits for the device's answer and ends with a hang-up request; the
// room (call_room.ts) carries the video. This file draws the screen from their state. The system
// back does nothing here: the call ends only by its buttons, the device, or the time limits.
import { useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { ignoreAnnounced } from '../../api/api_util';
import { useCommonModel } from '../../app/common_model_provider';
import { useBlockSystemBack } from '../../platform/navigation';
import { TRTCCloudVideoView } from '../../platform/video/trtc_video_view';
import { useScreenState } from '../tools/screen_state';
import { _TCallViewState } from './call_flow';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, type CallRoom, type Offset } from './call_room';
import {
  AcceptIcon,
  CameraOffIcon,
  CameraOnIcon,
  HangupIcon,
  NoCameraPicture,
  VoiceOffIcon,
  VoiceOnIcon,
} from './call_icons';
import './tcall.css';

/** Runs a button's action; a failed request has shown its alert already, and the action stops there. */
function tap(action: () => unknown): () => void {
  return () => {
    void Promise.resolve().then(action).catch(ignoreAnnounced);
  };
}

function CallButton(props: { label: string; testId: string; onTap: () => unknown; children: ReactNode }) {
  return (
    <button
      type="button"
      className="tcall-btn"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={tap(props.onTap)}
    >
      {props.children}
    </button>
  );
}

function DeviceName({ state }: { state: _TCallViewState }) {
  return (
    <div className="tcall-name" data-testid="tcall.name">
      {state._meetModel.toDevice.name || '设备'}
    </div>
  );
}

/** The device's video, or while connected without it a picture; nothing while waiting. */
function Background({ state }: { state: _TCallViewState }) {
  const room = state.room;
  let background = null;
  if (room.remoteVideoAvailable) {
    background = (
      <TRTCCloudVideoView
        key={String(state._meetModel.toDeviceId)}
        testId="tcall.remote"
        onViewCreated={(viewId) => room.startRemoteView(viewId)}
      />
    );
  } else if (!state.waiting) {
    background = <NoCameraPicture />;
  }
  return <div className="tcall-layer tcall-bg">{background}</div>;
}

function CallingText({ state }: { state: _TCallViewState }) {
  return (
    <>
      <div className="tcall-layer tcall-shade" />
      <div className="tcall-layer tcall-center">
        <DeviceName state={state} />
        <div className="tcall-waiting" data-testid="tcall.waitingText">
          正在等待陪伴机自动应答...
        </div>
      </div>
    </>
  );
}

function CallButtons({ state }: { state: _TCallViewState }) {
  const user = state._meetModel._userInfo;
  return (
    <div className="tcall-buttons tcall-buttons-call">
      <CallButton
        label={user.micOn ? '关闭麦克风' : '打开麦克风'}
        testId="tcall.mic"
        onTap={() => state.room._toggleAudio()}
      >
        {user.micOn ? <VoiceOffIcon /> : <VoiceOnIcon />}
      </CallButton>
      <CallButton
        label={user.cameraOn ? '关闭摄像头' : '打开摄像头'}
        testId="tcall.camera"
        onTap={() => state.room._toggleVideo()}
      >
        {user.cameraOn ? <CameraOffIcon /> : <CameraOnIcon />}
      </CallButton>
      <CallButton label="挂断" testId="tcall.hangup" onTap={() => state._hangUp()}>
        <HangupIcon />
      </CallButton>
    </div>
  );
}

function RingingLayers({ state }: { state: _TCallViewState }) {
  return (
    <>
      <div className="tcall-layer tcall-blur tcall-center">
        <DeviceName state={state} />
      </div>
      <div className="tcall-buttons tcall-buttons-ring">
        <CallButton label="拒绝" testId="tcall.reject" onTap={() => state._onTapCancel()}>
          <HangupIcon />
        </CallButton>
        <CallButton label="接听" testId="tcall.accept" onTap={() => state._onTapAccept()}>
          <AcceptIcon />
        </CallButton>
      </div>
    </>
  );
}

/** The screen for the present state of the call, layer over layer from the bottom. */
function build(state: _TCallViewState) {
  const model = state._meetModel;
  const callState = state.callState;
  return (
    <div className="tcall" data-testid="tcall" data-state={callState}>
      <Background state={state} />
      {callState === 'calling' && <CallingText state={state} />}
      {model._userInfo.cameraOn && callState !== 'ringing' && (
        <DraggablePreview room={state.room}>
          <TRTCCloudVideoView
            key={String(model.deviceId)}
            testId="tcall.local"
            mirror
            onViewCreated={(viewId) => state.room.startLocalPreview(viewId)}
          />
        </DraggablePreview>
      )}
      {callState !== 'ringing' && <CallButtons state={state} />}
      {callState === 'ringing' && <RingingLayers state={state} />}
    </div>
  );
}

const DRAG_SLOP_PX = 4;

/**
 * The own preview at its place. While a finger drags it, a dark box of the same size follows the
 * finger, keeping the point where it took hold; the preview moves only at the drop.
 */
function DraggablePreview({ room, children }: { room: CallRoom; children: ReactNode }) {
  const [feedback, setFeedback] = useState<Offset | null>(null);
  const grab = useRef<{
    id: number;
    dx: number;
    dy: number;
    startX: number;
    startY: number;
    dragging: boolean;
  } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const screenRect = () => (box.current?.closest('.tcall') as HTMLElement | null)?.getBoundingClientRect();
  const topLeft = (e: ReactPointerEvent) => {
    const rect = screenRect();
    const g = grab.current!;
    return { x: e.clientX - g.dx - (rect?.left ?? 0), y: e.clientY - g.dy - (rect?.top ?? 0) };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const own = e.currentTarget.getBoundingClientRect();
    grab.current = {
      id: e.pointerId,
      dx: e.clientX - own.left,
      dy: e.clientY - own.top,
      startX: e.clientX,
      startY: e.clientY,
      dragging: false,
    };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const g = grab.current;
    if (!g || g.id !== e.pointerId) return;
    if (!g.dragging && Math.hypot(e.clientX - g.startX, e.clientY - g.startY) < DRAG_SLOP_PX) return;
    g.dragging = true;
    setFeedback(topLeft(e));
  };
  const onUp = (e: ReactPointerEvent) => {
    const g = grab.current;
    if (!g || g.id !== e.pointerId) return;
    const dropped = topLeft(e);
    grab.current = null;
    setFeedback(null);
    if (!g.dragging) return;
    const rect = screenRect();
    room._onDragEnd(dropped, {
      width: rect?.width ?? window.innerWidth,
      height: rect?.height ?? window.innerHeight,
    });
  };
  const onCancel = () => {
    grab.current = null;
    setFeedback(null);
  };

  return (
    <>
      <div
        ref={box}
        className="tcall-preview"
        data-testid="tcall.preview"
        style={{
          left: room.previewOffset.x,
          top: room.previewOffset.y,
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
        }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
      >
        {children}
      </div>
      {feedback && (
        <div
          className="tcall-drag-feedback"
          data-testid="tcall.dragFeedback"
          style={{ left: feedback.x, top: feedback.y, width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT }}
        />
      )}
    </>
  );
}

/** The call screen, built without arguments; everything about the call comes from CommonModel. */
export function TCallView() {
  const model = useCommonModel();
  const modelRef = useRef(model);
  modelRef.current = model;
  const state = useScreenState((host) => new _TCallViewState({ ...host, model: () => modelRef.current }), {
    dispose: (s) => s.dispose(),
  });
  useBlockSystemBack();
  useEffect(() => {
    state.initState();
  }, [state]);
  // Drawn from the screen's own copy of its call, made at the opening: the shared state may hold
  // another call by now.
  return build(state);
}
TCallView.displayName = 'TCallView';
