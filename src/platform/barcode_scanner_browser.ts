// The browser's half of the barcode scanner: the camera through getUserMedia into a <video>, and
// the decoder, a WebAssembly build of a well-kept barcode library. Its .wasm is part of the app's
// own build and served from the app's origin; the library would otherwise fetch it from a public
// CDN, which a phone may not reach and which would run code the app never shipped.
import type { ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ScannerException, type Barcode, type CameraSession, type ScannerPlatform } from './barcode_scanner';

/** Pictures from a phone's camera can be huge; codes stay readable well below this size. */
const MAX_PICTURE_SIDE = 2048;

type Zxing = typeof import('zxing-wasm/reader');

// Only the scanner needs the decoder, so it is loaded when a scanner first asks for it.
let decoderLoading: Promise<Zxing> | null = null;

function decoder(): Promise<Zxing> {
  decoderLoading ??= import('zxing-wasm/reader').then(async (zxing) => {
    try {
      await zxing.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
        fireImmediately: true,
      });
    } catch (e) {
      zxing.purgeZXingModule();
      throw e;
    }
    return zxing;
  });
  // A failed load is not kept: the next start tries again.
  decoderLoading.catch(() => {
    decoderLoading = null;
  });
  return decoderLoading;
}

async function prepareDecoder(): Promise<void> {
  await decoder();
}

async function read(image: ImageData): Promise<Barcode[]> {
  const zxing = await decoder();
  return toBarcodes(await zxing.readBarcodes(image, { formats: [] }));
}

function toBarcodes(results: ReadResult[]): Barcode[] {
  return results
    .filter((r) => r.isValid)
    .map((r) => ({ displayValue: r.text === '' ? null : r.text, format: r.format }));
}

function pixels(source: CanvasImageSource, width: number, height: number): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context)
    throw new ScannerException('genericError', { message: 'No 2D canvas to read pictures with.' });
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

function createPreview(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  return video;
}

async function openCamera(
  video: HTMLVideoElement,
  resolution: { width: number; height: number },
): Promise<CameraSession> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) {
    throw new ScannerException('unsupported', { message: 'This browser offers no camera to the page.' });
  }
  const stream = await media.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: resolution.width },
      height: { ideal: resolution.height },
    },
  });
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
    if (video.srcObject === stream) video.srcObject = null;
  };
  video.srcObject = stream;
  try {
    await video.play();
  } catch (e) {
    release();
    throw e;
  }
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return {
    grabFrame() {
      const { videoWidth: w, videoHeight: h } = video;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || w === 0 || h === 0) return null;
      canvas ??= document.createElement('canvas');
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
        context = null;
      }
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, w, h);
      return context.getImageData(0, 0, w, h);
    },
    close: release,
  };
}

function decodeFrame(frame: ImageData): Promise<Barcode[]> {
  return read(frame);
}

async function decodePicture(file: Blob): Promise<Barcode[] | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    return await read(pixels(bitmap, width, height));
  } finally {
    bitmap.close();
  }
}

/** Every format the decoder knows is looked for: an empty format list means all of them. */
export const browserScannerPlatform: ScannerPlatform = {
  createPreview,
  openCamera,
  prepareDecoder,
  decodeFrame,
  decodePicture,
};
