// The avatars' pictures as the server sends them: Base64 text, with or without its data prefix.
import { FormatError } from '../../common/common';

/** The bytes of an avatar sent as a data address ("data:image/…;base64,…"). */
export function getBase64Img(text: string): Uint8Array {
  const b64 = text.replace(/data:image\/.*;base64,/g, '');
  return decodeBase64(b64);
}

// RFC 4648's standard alphabet only, padding optional, no other characters: a URL-safe text is
// not what the service sends, and decoding it would show a picture the service never gave.
function decodeBase64(input: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.replace(/=+$/, '').length % 4 === 1) {
    throw new FormatError('Invalid Base64 picture data');
  }
  let bin: string;
  try {
    bin = atob(input);
  } catch {
    throw new FormatError('Invalid Base64 picture data');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
