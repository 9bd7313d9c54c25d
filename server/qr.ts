// Every simulated device shows a QR code with its key and its secret joined by "|", as a real
// device shows on its screen for binding.
import type { ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { sendJson } from './http';
import type { Device, State } from './state';

export function deviceQrText(device: Pick<Device, 'key' | 'secret'>): string {
  return `${device.key}|${device.secret}`;
}

/** The device's code as a PNG, large enough to be read off a screen or a camera picture. */
export function deviceQrPng(device: Pick<Device, 'key' | 'secret'>): Promise<Buffer> {
  return QRCode.toBuffer(deviceQrText(device), {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 8,
  });
}

/** `GET /__control/device-qr?id=N`: the PNG that device N shows. */
export async function serveDeviceQr(
  state: State,
  query: URLSearchParams,
  res: ServerResponse,
): Promise<void> {
  const raw = query.get('id') ?? '';
  if (!/^[0-9]{1,15}$/.test(raw)) return sendJson(res, 400, { error: '"id" must be a device id' });
  const device = state.devices.get(Number(raw));
  if (!device) return sendJson(res, 404, { error: 'no such device' });
  const png = await deviceQrPng(device);
  res.writeHead(200, {
    'content-type': 'image/png',
    'content-length': png.length,
    'cache-control': 'no-store',
  });
  res.end(png);
}
