/*
 * Runs the real scanner screen on a fake camera under fake timers, and checks what it binds, which
 * events it fires, how many camera sessions stay open and what its opener receives. A test queues
 * frames or a failure in `camera`, opens the screen, then moves the clock so that further frames
 * are analysed. That state is shared by the tests and is reset before each one.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../../api/api_util';
import type { Barcode, CameraSession } from '../../platform/barcode_scanner';
import { appLifecycle } from '../../platform/lifecycle';
import { Nav } from '../../platform/navigation';
import { BarcodeScannerWithController } from './barcode_scanner.view';
import { openScreen, recordEvents } from '../../test_support/screens';

// The camera and decoder of the screen: each open answers with `failWith` or a new session, and
// each analysed frame finds the next entry of `frames` (nothing when they run out).
const camera = vi.hoisted(() => ({
  failWith: null as unknown,
  frames: [] as Barcode[][],
  sessions: [] as Array<{ closed: boolean }>,
}));

// Vitest lifts this call above the imports, so `camera` has to come from vi.hoisted to exist by
// the time the factory runs.
vi.mock('../../platform/barcode_scanner_browser', () => ({
  browserScannerPlatform: {
    createPreview: () => document.createElement('video'),
    openCamera: async (): Promise<CameraSession> => {
      // Throws before a session is recorded, so a refused open leaves `sessions` as it was.
      if (camera.failWith) throw camera.failWith;
      const session = {
        closed: false,
        grabFrame: () => ({}) as ImageData,
        // A closed session stays in the list, which lets a test check the order of closing and
        // reopening.
        close() {
          session.closed = true;
        },
      };
      camera.sessions.push(session);
      return session;
    },
    prepareDecoder: async () => {},
    // Taking a frame removes it, so one queued code is seen once, unlike a real code held before
    // the camera.
    decodeFrame: async () => camera.frames.shift() ?? [],
    decodePicture: async () => null,
  },
}));

const qr = (displayValue: string | null): Barcode[] => [{ displayValue, format: 'QRCode' }];
const running = () => camera.sessions.filter((s) => !s.closed).length;
/**
 * The async advance also lets pending promises run between timers, and act applies the React
 * updates they cause. With 0 it runs just what is already due.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

let heard: string[];
let opened: Promise<boolean | undefined>;

/**
 * Returns after the first queued frame has been handled, so a test can check its bind at once.
 * `opened` settles later, when the screen closes.
 */
async function openScanner() {
  opened = openScreen<boolean>(<BarcodeScannerWithController />, { named: true }).closed;
  await act(async () => {});
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  camera.failWith = null;
  camera.frames = [];
  camera.sessions = [];
  const record = recordEvents();
  heard = record.heard;
  // Vitest runs a function returned from beforeEach as the clean-up of that test, which ends the
  // recording.
  return record.stop;
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the screen clears are the ones it
  // set.
  cleanup();
  vi.useRealTimers();
});

describe('BarcodeScannerWithController', () => {
  it('binds a device code as it is, announces it, and closes with true', async () => {
    const bind = vi.spyOn(ApiUtil, 'postBindDevice').mockResolvedValue(null);
    camera.frames = [qr(' key |secret')];
    await openScanner();
    // The spaces around the key survive: the text is split at "|" and not trimmed.
    expect(bind).toHaveBeenCalledWith(' key ', 'secret');
    await expect(opened).resolves.toBe(true);
    expect(heard).toEqual(['refresh', '绑定中，请稍后...:30']);
    expect(Nav.stack).toHaveLength(1);
    expect(running()).toBe(0);
  });

  // The frames are read at about 0 and 1000 ms and each request takes 1500 ms, so the second is
  // under way before the first is answered. Both answers, at about 1500 and 2500 ms, fire their
  // events, but the second close must not pop the home screen.
  it('closes once when a second request is accepted after the first', async () => {
    vi.spyOn(ApiUtil, 'postBindDevice').mockImplementation(
      () => new Promise((r) => setTimeout(() => r(null), 1500)),
    );
    camera.frames = [qr('k|s'), qr('k|s')];
    await openScanner();
    await settle(3000);
    await expect(opened).resolves.toBe(true);
    expect(heard).toEqual(['refresh', '绑定中，请稍后...:30', 'refresh', '绑定中，请稍后...:30']);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/']);
  });

  it('keeps looking after a refused bind, without refresh or notice', async () => {
    const bind = vi
      .spyOn(ApiUtil, 'postBindDevice')
      .mockRejectedValue(ApiFailure.refused('设备不存在或二维码已失效', '500'));
    // At one analysis a second the third entry is reached at 2000 ms. The second bind shows that
    // the listener outlived the refusal.
    camera.frames = [qr('k|s'), [], qr('k|s')];
    await openScanner();
    await settle(2000);
    expect(bind).toHaveBeenCalledTimes(2);
    expect(heard).toEqual([]);
    expect(screen.getByTestId('scanner')).toBeTruthy();
    expect(running()).toBe(1);
  });

  // The texts split into one part and three parts, and null has nothing to split; just two parts
  // make a device code.
  it.each([['ab'], ['a|b|c'], [null]])(
    'restarts the camera on %j and says the code is wrong',
    async (text) => {
      const bind = vi.spyOn(ApiUtil, 'postBindDevice');
      camera.frames = [qr(text)];
      await openScanner();
      expect(bind).not.toHaveBeenCalled();
      expect(heard).toEqual(['二维码不正确:1']);
      // The first session was closed and a second one opened, so the restart did not leave two
      // cameras running.
      expect(camera.sessions.map((s) => s.closed)).toEqual([true, false]);
    },
  );

  it('stops the camera when the app goes inactive and starts it again on resume, listening once', async () => {
    const bind = vi.spyOn(ApiUtil, 'postBindDevice').mockRejectedValue(ApiFailure.refused('refused', '500'));
    await openScanner();
    expect(running()).toBe(1);
    await act(async () => appLifecycle.simulate('inactive'));
    await act(async () => appLifecycle.simulate('hidden'));
    expect(running()).toBe(0);
    camera.frames = [qr('k|s')];
    await act(async () => appLifecycle.simulate('resumed'));
    // A second resume with no pause between. Were the first listener kept, the single queued frame
    // would reach two listeners and bind twice.
    await act(async () => appLifecycle.simulate('resumed'));
    await settle(1000);
    expect(running()).toBe(1);
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it('reads nothing while another screen covers it, also across a resume, and reads again on top', async () => {
    const bind = vi.spyOn(ApiUtil, 'postBindDevice').mockRejectedValue(ApiFailure.refused('refused', '500'));
    await openScanner();
    expect(running()).toBe(1);
    act(() => void Nav.push(<div />, { name: '/TCallView' }));
    await settle();
    expect(running()).toBe(0);
    // Queued while covered: had the resume below restarted the camera, this code would be read and
    // bound. It is still waiting when the pop uncovers the scanner.
    camera.frames = [qr('k|s')];
    await act(async () => appLifecycle.simulate('inactive'));
    await act(async () => appLifecycle.simulate('resumed'));
    await settle(3000);
    expect(running()).toBe(0);
    expect(bind).not.toHaveBeenCalled();
    act(() => Nav.pop());
    await settle(1000);
    expect(running()).toBe(1);
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it('shows "Permission denied" and ignores the lifecycle after a refused camera', async () => {
    camera.failWith = Object.assign(new Error('Permission denied by user'), { name: 'NotAllowedError' });
    await openScanner();
    expect(screen.getByTestId('scanner.error.message').textContent).toBe('Permission denied');
    expect(screen.getByTestId('scanner.error.details').textContent).toBe('Permission denied by user');
    // From here an open would succeed, so the empty session list below proves that the resume did
    // not try one.
    camera.failWith = null;
    await act(async () => appLifecycle.simulate('inactive'));
    await act(async () => appLifecycle.simulate('resumed'));
    await settle();
    expect(camera.sessions).toHaveLength(0);
    expect(screen.getByTestId('scanner.error.message').textContent).toBe('Permission denied');
  });

  it('retries on resume after another failure, and the camera picture replaces the error view', async () => {
    // Unlike NotAllowedError, this failure does not count as a denied permission, so a resume may
    // try again.
    camera.failWith = Object.assign(new Error('in use'), { name: 'NotReadableError' });
    await openScanner();
    expect(screen.getByTestId('scanner.error.message').textContent).toBe('Generic Error');
    camera.failWith = null;
    await act(async () => appLifecycle.simulate('resumed'));
    await settle();
    expect(running()).toBe(1);
    expect(screen.queryByTestId('scanner.error')).toBeNull();
  });

  it('gives the opener no result on back and releases the camera', async () => {
    await openScanner();
    await act(async () => Nav.pop());
    await expect(opened).resolves.toBeUndefined();
    // Leaving unmounts the screen, and its effect clean-up disposes the controller, which closes
    // the session.
    expect(running()).toBe(0);
  });
});
