// What a device's QR code holds: its key and its secret joined by "|".

export interface DeviceCode {
  key: string;
  secret: string;
}

/**
 * The code is a device's only when splitting at every "|" gives exactly two parts. Both go to the
 * server as they are: the server, not the app, decides whether they name a device.
 */
export function splitDeviceCode(text: string | null | undefined): DeviceCode | null {
  if (text === null || text === undefined) return null;
  const parts = text.split('|');
  if (parts.length !== 2) return null;
  return { key: parts[0], secret: parts[1] };
}
