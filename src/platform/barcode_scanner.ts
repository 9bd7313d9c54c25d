// The camera barcode scanner: a controller that starts and stops the camera, reports the codes it
// sees as a stream, and reads codes from a picture file. The camera and the decoder come from a
// platform object (the browser's in barcode_scanner_browser.ts), so nothing here touches either.

export type ScannerErrorCode =
  | 'controllerUninitialized'
  | 'permissionDenied'
  | 'unsupported'
  | 'controllerAlreadyInitialized'
  | 'controllerDisposed'
  | 'genericError';

export interface ScannerErrorDetails {
  code?: string;
  message?: string;
}

export class ScannerException extends Error {
  constructor(
    readonly errorCode: ScannerErrorCode,
    readonly errorDetails?: ScannerErrorDetails,
  ) {
    super(errorDetails?.message ?? errorCode);
    this.name = 'ScannerException';
  }
}

export interface Barcode {
  /** The code's text as a person would read it; null when the code holds none. */
  displayValue: string | null;
  format: string;
}

/** One detection: every code found in one picture. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

export interface ScannerSettings {
  /** The app looks for every format the decoder knows. */
  formats: 'all';
  /** Asked of the camera; it may deliver another size. */
  cameraResolution: { width: number; height: number };
  /** The pause after each analysed camera frame before the next one is analysed. */
  detectionTimeoutMs: number;
}

export interface CameraSession {
  /** The picture the camera shows now, or null while it has none yet. */
  grabFrame(): ImageData | null;
  /** Turns the camera off; its picture goes away. */
  close(): void;
}

export interface ScannerPlatform {
  /** The element the camera picture is shown in, made once per controller. */
  createPreview(): HTMLVideoElement;
  /** Opens the camera into the preview; fails with what the platform raised. */
  openCamera(
    preview: HTMLVideoElement,
    resolution: ScannerSettings['cameraResolution'],
  ): Promise<CameraSession>;
  /** Loads the decoder; a second call after success is free. */
  prepareDecoder(): Promise<void>;
  decodeFrame(frame: ImageData, formats: ScannerSettings['formats']): Promise<Barcode[]>;
  /** Null when the file is no picture the platform can read. */
  decodePicture(file: Blob, formats: ScannerSettings['formats']): Promise<Barcode[] | null>;
}

export interface ScannerState {
  /** True once a start has ended, whether the camera came up or not. */
  isInitialized: boolean;
  isRunning: boolean;
  /** The failure of the last start; cleared by a start that succeeds. */
  error: ScannerException | null;
}

export interface ScannerSubscription {
  cancel(): void;
}

/** A camera that has not delivered a picture yet is asked again this soon. */
const FRAME_WAIT_MS = 100;

/** What the camera's failure means for the user. */
export function cameraError(e: unknown): ScannerException {
  if (e instanceof ScannerException) return e;
  const name = typeof (e as { name?: unknown })?.name === 'string' ? (e as { name: string }).name : undefined;
  const raw = (e as { message?: unknown })?.message;
  const details: ScannerErrorDetails = { code: name, message: typeof raw === 'string' ? raw : String(e) };
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScannerException('permissionDenied', details);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new ScannerException('unsupported', details);
    default:
      return new ScannerException('genericError', details);
  }
}

export class BarcodeScannerController {
  private current: ScannerState = { isInitialized: false, isRunning: false, error: null };
  private readonly stateListeners = new Set<() => void>();
  private readonly barcodeListeners = new Set<(capture: BarcodeCapture) => void>();
  private previewElement: HTMLVideoElement | null = null;
  private session: CameraSession | null = null;
  private starting: Promise<void> | null = null;
  // Every stop moves it on, so a start or an analysis that ends after a stop knows it was called off.
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // The pause after an analysis holds across a stop and a start too, so that a camera restarted
  // right after a detection does not analyse its first picture at once.
  private lastAnalysisAt = Number.NEGATIVE_INFINITY;
  private disposed = false;

  constructor(
    readonly settings: ScannerSettings,
    private readonly platform: ScannerPlatform,
  ) {}

  get value(): ScannerState {
    return this.current;
  }

  /** For views: called after every change of `value`. */
  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  get preview(): HTMLVideoElement {
    this.previewElement ??= this.platform.createPreview();
    return this.previewElement;
  }

  /** The detections: only reports that hold at least one code. */
  readonly barcodes = {
    listen: (onData: (capture: BarcodeCapture) => void): ScannerSubscription => {
      this.barcodeListeners.add(onData);
      return { cancel: () => this.barcodeListeners.delete(onData) };
    },
  };

  /**
   * Starts the camera; a running camera is left as it is. Fails with the reason when the camera
   * does not come up, which `value.error` then holds as well.
   */
  start(): Promise<void> {
    if (this.disposed) {
      return Promise.reject(
        new ScannerException('controllerDisposed', { message: 'The scanner was released.' }),
      );
    }
    if (this.session) return Promise.resolve();
    this.starting ??= this.open(this.generation);
    return this.starting;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.starting = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const session = this.session;
    this.session = null;
    session?.close();
    if (this.current.isRunning) this.setState({ ...this.current, isRunning: false });
  }

  /** Reads the codes in a picture file; null when it holds none or is no picture. */
  async analyzeImage(file: Blob): Promise<BarcodeCapture | null> {
    if (this.disposed)
      throw new ScannerException('controllerDisposed', { message: 'The scanner was released.' });
    await this.decoderReady();
    const barcodes = await this.platform.decodePicture(file, this.settings.formats);
    return barcodes && barcodes.length > 0 ? { barcodes } : null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.barcodeListeners.clear();
    this.previewElement?.remove();
  }

  private async open(generation: number): Promise<void> {
    // The decoder loads while the camera opens; its failure must not leave the camera on.
    const decoder = this.decoderReady().then(
      () => null,
      (e: unknown) => e as ScannerException,
    );
    let session: CameraSession;
    try {
      session = await this.platform.openCamera(this.preview, this.settings.cameraResolution);
    } catch (e) {
      if (generation !== this.generation) return;
      this.starting = null;
      throw this.fail(cameraError(e));
    }
    const decoderError = await decoder;
    if (generation !== this.generation) {
      session.close();
      return;
    }
    this.starting = null;
    if (decoderError) {
      session.close();
      throw this.fail(decoderError);
    }
    this.session = session;
    this.setState({ isInitialized: true, isRunning: true, error: null });
    this.analyseAfter(Math.max(0, this.lastAnalysisAt + this.settings.detectionTimeoutMs - Date.now()));
  }

  private async decoderReady(): Promise<void> {
    try {
      await this.platform.prepareDecoder();
    } catch (e) {
      throw new ScannerException('controllerUninitialized', {
        message: `The decoder could not be loaded: ${(e as Error)?.message ?? String(e)}`,
      });
    }
  }

  private fail(error: ScannerException): ScannerException {
    this.setState({ isInitialized: true, isRunning: false, error });
    return error;
  }

  private analyseAfter(delayMs: number): void {
    const generation = this.generation;
    this.timer = setTimeout(() => void this.analyse(generation), delayMs);
  }

  private async analyse(generation: number): Promise<void> {
    this.timer = null;
    const session = this.session;
    if (!session || generation !== this.generation) return;
    const frame = session.grabFrame();
    if (!frame) return this.analyseAfter(FRAME_WAIT_MS);
    let barcodes: Barcode[] = [];
    try {
      barcodes = await this.platform.decodeFrame(frame, this.settings.formats);
    } catch (e) {
      console.warn('barcode scanner: a camera frame could not be decoded', e);
    }
    this.lastAnalysisAt = Date.now();
    if (generation !== this.generation) return;
    // The next analysis is due before the listeners run, so one that stops the camera cancels it.
    this.analyseAfter(this.settings.detectionTimeoutMs);
    if (barcodes.length === 0) return;
    const capture = { barcodes };
    for (const listener of [...this.barcodeListeners]) listener(capture);
  }

  private setState(next: ScannerState): void {
    this.current = next;
    for (const l of [...this.stateListeners]) l();
  }
}
