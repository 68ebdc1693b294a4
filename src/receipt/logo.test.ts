/*
 * Checks the logo path from data URL to image size: strict Base64 decoding, the refusal of
 * unsuitable URLs, and dimensions read from PNG and JPEG headers. Expected bytes come from Node's
 * own decoder or short literals, while images are either encoded by pngjs or assembled marker by
 * marker. Refusals are compared by message, and where the reason matters, `refusalOf` hands back
 * the thrown error so that its `cause` can be read.
 */
import { PNG } from 'pngjs';

import { exifSegment, orientationSegment } from './fixtures/exif';
import { errorText } from '../shared/errors';
import { decodeBase64, encodedImageSize, logoBytes } from './logo';

describe('decodeBase64', () => {
  it.each(['', 'QQ==', 'QUI=', 'QUJD', 'AP8A/w+/'])('decodes %j like Node', (text) => {
    expect(Buffer.from(decodeBase64(text))).toEqual(Buffer.from(text, 'base64'));
  });

  // Each row breaks one rule. In 'QR==' the letters are 16 and 17, twelve bits: eight make 0x41
  // and the four left over are 0001, which must be zero. The line break is refused by length,
  // since it makes nine characters.
  it.each([
    ['a length that is not a multiple of 4', 'QUJDR'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['stray bits before the padding', 'QR=='],
    ['a URL-safe letter', 'QUJ-'],
    ['a line break', 'QUJD\nQUJD'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toHaveErrorText(/^FormatException: Invalid Base64 /);
  });
});

describe('logoBytes', () => {
  const png = 'data:image/png;base64,QUJD';
  it('takes the Base64 after the last comma', () => {
    expect(Array.from(logoBytes(png))).toEqual([0x41, 0x42, 0x43]);
    expect(Array.from(logoBytes('data:image/jpeg;base64,QUJD'))).toEqual([0x41, 0x42, 0x43]);
  });

  // All rows but the last fail the URL pattern; the last matches it and is refused for length
  // alone, its 22-character prefix bringing it to 700001.
  it.each([
    ['a GIF', 'data:image/gif;base64,QUJD'],
    ['jpg for jpeg', 'data:image/jpg;base64,QUJD'],
    ['an upper-case type', 'data:image/PNG;base64,QUJD'],
    ['no data', 'data:image/png;base64,'],
    ['a line break', 'data:image/png;base64,QUJD\nQUJD'],
    ['a blank', 'data:image/png;base64,QUJD QUJD'],
    ['a minus', 'data:image/png;base64,QUJ-'],
    ['an underscore', 'data:image/png;base64,QUJ_'],
    ['text before the URL', ' data:image/png;base64,QUJD'],
    ['701 thousand characters and one', 'data:image/png;base64,' + 'A'.repeat(700001 - 22)],
  ])('refuses %s with "Logo không hợp lệ"', (_name, url) => {
    expect(() => logoBytes(url)).toHaveErrorText('FormatException: Logo không hợp lệ');
  });

  it('lets a URL of exactly 700000 characters through to the Base64 decoder', () => {
    const url = 'data:image/png;base64,' + 'A'.repeat(700000 - 22);
    // Refused for its Base64 length, which is not a multiple of 4.
    expect(refusalOf(url).cause).toHaveProperty('message', 'Invalid Base64 length: 699978');
    // One character more fails the length check before any decoding, so there is no decoder error
    // to keep as the cause.
    expect(refusalOf(url + 'A').cause).toBeUndefined();
  });

  // These texts pass the URL pattern, which allows "=" anywhere, so only the decoder can refuse
  // them.
  it.each([
    ['a length that is not a multiple of 4', 'QUJDR', /^Invalid Base64 length/],
    ['stray bits before the padding', 'QR==', /^Invalid Base64 padding/],
    ['padding in the middle', 'QQ==QUJD', /^Invalid Base64 character/],
  ])("refuses Base64 text with %s in words, keeping the decoder's account", (_n, text, why) => {
    const refusal = refusalOf('data:image/png;base64,' + text);
    expect(errorText(refusal)).toBe('FormatException: Logo không hợp lệ');
    expect(refusal.cause).toHaveProperty('message', expect.stringMatching(why));
  });
});

function refusalOf(url: string): Error {
  try {
    logoBytes(url);
  } catch (e) {
    return e as Error;
  }
  // Outside the `try`, so an accepted URL fails the test instead of being returned as its own
  // refusal.
  throw new Error('Not refused: ' + url.slice(0, 40));
}

const orientation = orientationSegment;

describe('encodedImageSize', () => {
  const pngOf = (width: number, height: number) =>
    new Uint8Array(PNG.sync.write(new PNG({ width, height })));

  // A JPEG's markers up to its frame header: SOI, an APP0 segment, then SOFn.
  // prettier-ignore
  const jpegHead = (sof: number, width: number, height: number) =>
    Uint8Array.from([
      0xff, 0xd8,
      0xff, 0xe0, 0x00, 0x04, 0x00, 0x00,
      0xff, 0xff, // a fill byte
      0xff, sof, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01,
    ]);

  // The cut at 15 bytes keeps the SOF marker at offset 10 and its length, but loses the height and
  // width, which end at offset 18.
  it.each([
    ['a PNG', pngOf(37, 5), { width: 37, height: 5 }],
    ['a baseline JPEG', jpegHead(0xc0, 640, 480), { width: 640, height: 480 }],
    ['a progressive JPEG', jpegHead(0xc2, 300, 1200), { width: 300, height: 1200 }],
    [
      'a JPEG whose first SOF-like marker is a Huffman table',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xc4, 0x00, 0x02, ...jpegHead(0xc1, 9, 8).subarray(2)]),
      { width: 9, height: 8 },
    ],
    ['a PNG of height 0', pngOf(4, 4).map((b, i) => (i >= 20 && i < 24 ? 0 : b)), undefined],
    [
      'a JPEG that starts its scan before any frame',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      undefined,
    ],
    ['a cut-off JPEG frame header', jpegHead(0xc0, 640, 480).subarray(0, 15), undefined],
    ['a GIF', Uint8Array.from(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('of %s', (_name, bytes, size) => {
    expect(encodedImageSize(bytes)).toEqual(size);
  });

  // The segment goes between SOI and the other markers, because orientation counts only when read
  // before the frame header.
  const withExif = (segment: number[]) =>
    Uint8Array.from([0xff, 0xd8, ...segment, ...jpegHead(0xc0, 640, 480).subarray(2)]);
  // Orientations 5 to 8 swap 640 × 480; unreadable ones leave it as stored. Cutting at 22 bytes
  // leaves 12 after the marker, length and signature, too few for a directory count and a 12-byte
  // entry.
  it.each([
    ...[1, 2, 3, 4].map((o) => [`orientation ${o}`, orientation(o), 640, 480] as const),
    ...[5, 6, 7, 8].map((o) => [`orientation ${o}`, orientation(o), 480, 640] as const),
    ['orientation 6, little-endian', orientation(6, true), 480, 640],
    [
      'the orientation after another entry',
      exifSegment([
        [0x010f, 2, 4, 0],
        [0x0112, 3, 1, 8],
      ]),
      480,
      640,
    ],
    ['an orientation out of range', orientation(9), 640, 480],
    ['an orientation of the wrong type', exifSegment([[0x0112, 4, 1, 6]]), 640, 480],
    ['a cut-off directory', orientation(6).slice(0, 22), 640, 480],
    ['no EXIF signature', orientation(6).map((b, i) => (i === 4 ? 0x58 : b)), 640, 480],
  ] as const)('of a JPEG with %s, upright', (_name, segment, width, height) => {
    // The length field counts itself but not the two marker bytes: 22 bytes give 20, or 0x00 0x14.
    // A larger value would make the parser skip into the markers that follow and miss the frame.
    const fixed = [...segment];
    // A cut-off segment keeps a length field that covers what is left.
    fixed[2] = (segment.length - 2) >> 8;
    fixed[3] = (segment.length - 2) & 0xff;
    expect(encodedImageSize(withExif(fixed))).toEqual({ width, height });
  });
});
