import { describe, expect, it } from 'vitest';
import { FormatError } from '../../common/common';
import { getBase64Img } from './base64_image';

describe('getBase64Img', () => {
  const bytes = (s: string) => Array.from(getBase64Img(s));
  it.each([
    ['a PNG data address', 'data:image/png;base64,AQID', [1, 2, 3]],
    ['a JPEG data address', 'data:image/jpeg;base64,AQID', [1, 2, 3]],
    ['a text without the prefix', 'AQID', [1, 2, 3]],
    ['unpadded', 'AQI', [1, 2]],
  ])('decodes %s', (_name, text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  it.each([
    'data:image/png;base64,@@@',
    'A',
    'data:text/plain;base64,AQID',
    // The URL-safe alphabet is another encoding, not standard Base64.
    'data:image/png;base64,-_8',
    '-_8=',
    'AQ_D',
  ])('rejects %j', (text) => {
    expect(() => getBase64Img(text)).toThrow(FormatError);
  });
});
