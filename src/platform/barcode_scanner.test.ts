/*
 * Checks how camera failures become error codes, and how the controller's state, camera and
 * analysis loop behave through starts, stops and release. The controller tests settle the camera's
 * opening by hand, so a stop can fall between a start and its camera's arrival. The order matters:
 * call start, settle the matching entry of opens, then await the start, which would otherwise
 * never end. Fake timers drive both the loop's timeouts and Date.now, so pauses are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BarcodeScannerController,
  ScannerException,
  cameraError,
  type Barcode,
  type CameraSession,
  type ScannerPlatform,
} from './barcode_scanner';

const SETTINGS = {
  formats: 'all',
  cameraResolution: { width: 480, height: 480 },
  detectionTimeoutMs: 1000,
} as const;

/** A camera whose opening the test finishes by hand, and a decoder that reads a script. */
function fakePlatform() {
  const opens: Array<{ resolve: () => void; reject: (e: unknown) => void; session: CameraSession }> = [];
  const sessions: Array<CameraSession & { closed: boolean }> = [];
  // Decoder results, one taken per analysed frame; once they run out, frames hold no codes.
  const seen: Barcode[][] = [];
  const platform: ScannerPlatform = {
    createPreview: () => document.createElement('video'),
    // The controller reaches this call before its first await and a Promise runs its executor at
    // once, so opens[n] exists as soon as start() returns.
    openCamera: () =>
      new Promise<CameraSession>((resolve, reject) => {
        const session = {
          closed: false,
          // Never null, so the short wait for a first picture stays out of the timings below.
          grabFrame: () => ({}) as ImageData,
          close() {
            this.closed = true;
          },
        };
        sessions.push(session);
        opens.push({ resolve: () => resolve(session), reject, session });
      }),
    prepareDecoder: vi.fn(async () => {}),
    decodeFrame: vi.fn(async () => seen.shift() ?? []),
    decodePicture: vi.fn(async () => null),
  };
  return { platform, opens, sessions, seen };
}

describe('camera failures', () => {
  // The name alone decides, so plain objects do as well as real errors; a ScannerException passes
  // through unchanged.
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'permissionDenied'],
    [{ name: 'SecurityError', message: 'insecure' }, 'permissionDenied'],
    [{ name: 'NotFoundError', message: 'Requested device not found' }, 'unsupported'],
    [{ name: 'NotReadableError', message: 'Device in use' }, 'genericError'],
    [new TypeError('boom'), 'genericError'],
    ['text', 'genericError'],
    [new ScannerException('unsupported'), 'unsupported'],
  ])('%j is %s', (raised, kind) => {
    expect(cameraError(raised).errorCode).toBe(kind);
  });

  it('keeps the platform message as the details', () => {
    expect(cameraError({ name: 'NotReadableError', message: 'Device in use' }).errorDetails).toEqual({
      code: 'NotReadableError',
      message: 'Device in use',
    });
  });
});

describe('BarcodeScannerController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts a failed start as initialised, keeps the error, and clears it on a start that works', async () => {
    const { platform, opens } = fakePlatform();
    const c = new BarcodeScannerController(SETTINGS, platform);
    expect(c.value).toEqual({ isInitialized: false, isRunning: false, error: null });
    const first = c.start();
    opens[0].reject({ name: 'NotReadableError', message: 'busy' });
    await expect(first).rejects.toMatchObject({ errorCode: 'genericError' });
    expect(c.value).toMatchObject({
      isInitialized: true,
      isRunning: false,
      error: { errorCode: 'genericError' },
    });

    // The failure cleared the pending start, so this call opens a second camera instead of
    // returning the rejected promise.
    const second = c.start();
    opens[1].resolve();
    await second;
    expect(c.value).toEqual({ isInitialized: true, isRunning: true, error: null });
  });

  it('turns off a camera that opens after it was stopped, and a new start opens a new one', async () => {
    const { platform, opens, sessions } = fakePlatform();
    const c = new BarcodeScannerController(SETTINGS, platform);
    const late = c.start();
    await c.stop();
    const again = c.start();
    // The first start holds generation 0 and the stop made it 1, so this camera is closed on
    // arrival and its start ends without an error. The second start, begun at generation 1, is
    // still waiting for its own camera.
    opens[0].resolve();
    await late;
    expect(sessions[0].closed).toBe(true);
    expect(c.value.isRunning).toBe(false);
    opens[1].resolve();
    await again;
    expect(c.value.isRunning).toBe(true);
    expect(sessions[1].closed).toBe(false);
  });

  it('does not leave the camera on when the decoder cannot load', async () => {
    const { platform, opens, sessions } = fakePlatform();
    vi.mocked(platform.prepareDecoder).mockRejectedValue(new Error('wasm missing'));
    const c = new BarcodeScannerController(SETTINGS, platform);
    const start = c.start();
    opens[0].resolve();
    await expect(start).rejects.toMatchObject({ errorCode: 'controllerUninitialized' });
    expect(sessions[0].closed).toBe(true);
  });

  it('analyses at most one frame per second and reports only frames with codes', async () => {
    const { platform, opens, seen } = fakePlatform();
    const c = new BarcodeScannerController(SETTINGS, platform);
    const reports: string[] = [];
    c.barcodes.listen((capture) => reports.push(capture.barcodes[0].displayValue ?? ''));
    seen.push([], [{ displayValue: 'a|b', format: 'QRCode' }]);
    const start = c.start();
    opens[0].resolve();
    await start;
    // With no earlier analysis the first is due at 0 ms, then at 1000, 2000 and 3000: four calls.
    // Only the second result holds a code, so there is one report.
    await vi.advanceTimersByTimeAsync(3500);
    expect(platform.decodeFrame).toHaveBeenCalledTimes(4);
    expect(reports).toEqual(['a|b']);
  });

  it('keeps the pause after an analysis when the camera is restarted at once', async () => {
    const { platform, opens } = fakePlatform();
    const c = new BarcodeScannerController(SETTINGS, platform);
    const start = c.start();
    opens[0].resolve();
    await start;
    // Advancing by 0 still runs the first analysis, whose delay is 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.decodeFrame).toHaveBeenCalledTimes(1);
    await c.stop();
    const again = c.start();
    opens[1].resolve();
    await again;
    // The clock has not moved since the analysis, so the restart waits the full 1000 ms: nothing
    // at 999, the second call one later.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.decodeFrame).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.decodeFrame).toHaveBeenCalledTimes(2);
  });

  it('drops a frame that was being decoded when the camera stopped, and stops analysing', async () => {
    const { platform, opens } = fakePlatform();
    let finish: (codes: Barcode[]) => void = () => {};
    // Holds the first decoding open until finish is called, so the stop lands in the middle of it.
    vi.mocked(platform.decodeFrame).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const c = new BarcodeScannerController(SETTINGS, platform);
    const listener = vi.fn();
    c.barcodes.listen(listener);
    const start = c.start();
    opens[0].resolve();
    await start;
    await vi.advanceTimersByTimeAsync(0);
    await c.stop();
    finish([{ displayValue: 'a|b', format: 'QRCode' }]);
    // Time enough for several more analyses, had the late result scheduled one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(platform.decodeFrame).toHaveBeenCalledTimes(1);
  });

  it('lets a listener that stops the camera end the analysis', async () => {
    const { platform, opens, seen } = fakePlatform();
    const c = new BarcodeScannerController(SETTINGS, platform);
    // The next analysis is already scheduled when listeners run; stop clears that timer before it
    // returns, so the count stays at one.
    c.barcodes.listen(() => void c.stop());
    seen.push([{ displayValue: 'x', format: 'QRCode' }]);
    const start = c.start();
    opens[0].resolve();
    await start;
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.decodeFrame).toHaveBeenCalledTimes(1);
  });

  it('refuses to start or analyse once released, and releases the camera', async () => {
    const { platform, opens, sessions } = fakePlatform();
    const c = new BarcodeScannerController(SETTINGS, platform);
    const start = c.start();
    opens[0].resolve();
    await start;
    // Releasing goes through stop, which closes the open camera; both calls below are then refused
    // before they reach the platform.
    await c.dispose();
    expect(sessions[0].closed).toBe(true);
    await expect(c.start()).rejects.toMatchObject({ errorCode: 'controllerDisposed' });
    await expect(c.analyzeImage(new Blob())).rejects.toMatchObject({ errorCode: 'controllerDisposed' });
  });
});
