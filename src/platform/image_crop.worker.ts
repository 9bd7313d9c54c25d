// Encodes one cropped picture away from the UI thread: the picture's own format when it is JPEG
// (best quality), PNG, BMP or ICO, PNG for anything else.
import { encodeBmp, wrapPngInIco, type CropAnswer, type CropJob, type CropWorkerReady } from './image_crop';

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<CropJob>) => void): void;
  postMessage(message: CropAnswer | CropWorkerReady, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function encode({ picture, format }: CropJob): Promise<Uint8Array> {
  const { width, height } = picture;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(picture, 0, 0);
  picture.close();
  if (format === 'bmp') return encodeBmp(ctx.getImageData(0, 0, width, height));
  const blob =
    format === 'jpeg'
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })
      : await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return format === 'ico' ? wrapPngInIco(bytes, width, height) : bytes;
}

scope.addEventListener('message', (e) => {
  encode(e.data).then(
    (bytes) => scope.postMessage({ bytes: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});

// The page waits for this before its first job: it tells that the code has come.
scope.postMessage({ ready: true });
