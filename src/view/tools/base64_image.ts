// The avatars' pictures as the server sends them: Base64 text, with or without its data prefix.
import { FormatError } from '../../common/common';

/** The bytes of an avatar sent as a data address ("data:image/…;base64,…"). */
export function getBase64Img(text: string): Uint8Array {
  const b64 = text.replace(/data:image\/.*;base64,/g, '');
  return decodeBase64(b64);
}

// RFC 4648, both alphabets, padding optional, no other characters.
function decodeBase64(input: string): Uint8Array {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(input) || input.replace(/=+$/, '').length % 4 === 1) {
    throw new FormatError('Invalid Base64 picture data');
  }
  const std = input.replace(/-/g, '+').replace(/_/g, '/');
  let bin: string;
  try {
    bin = atob(std);
  } catch {
    throw new FormatError('Invalid Base64 picture data');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
