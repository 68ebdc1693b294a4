import { deflateSync } from 'node:zlib';

import { PNG } from 'pngjs';

import { orientationSegment, withSegment } from '../../src/receipt/fixtures/exif';
import { ihdr, pngChunk, pngFile, undecodableImages } from '../../src/receipt/fixtures/png';
import { MaxLogoUrlLength } from '../../src/receipt/logo';
import { loadSkia } from '../../src/receipt/skia';
import { Rng } from '../chaos/rng';

/**
 * Logo data URLs of every kind a store's settings can hold: small and
 * largest images, too high ones, headers that promise more pixels than any
 * phone decodes, phone photos turned by each EXIF orientation, and texts
 * that are no image at all. Made once per process.
 */
export async function logoLibrary(): Promise<string[]> {
  const kit = await loadSkia();
  const { Skia } = kit;
  const rng = new Rng(7);

  // Grey levels (0 black, 255 white, -1 transparent) of each pixel.
  const png = (width: number, height: number, grey: (x: number, y: number) => number) => {
    const image = new PNG({ width, height });
    const d = image.data;
    for (let y = 0, at = 0; y < height; y++) {
      for (let x = 0; x < width; x++, at += 4) {
        const g = grey(x, y);
        d[at] = d[at + 1] = d[at + 2] = Math.max(0, g);
        d[at + 3] = g < 0 ? 0 : 255;
      }
    }
    return new Uint8Array(PNG.sync.write(image));
  };
  // A PNG whose header claims a size and that holds no image data.
  const header = (width: number, height: number) => {
    const head = Buffer.from(png(1, 1, () => 0).subarray(0, 33));
    head.writeUInt32BE(width, 16);
    head.writeUInt32BE(height, 20);
    return new Uint8Array(head);
  };
  const jpeg = (width: number, height: number) => {
    const surface = kit.surface(width, height, true);
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('white'));
    const paint = Skia.Paint();
    paint.setColor(Skia.Color('black'));
    canvas.drawRect(Skia.XYWHRect(0, 0, width / 2, height), paint);
    const bytes = surface.makeImageSnapshot().encodeToBytes(3 as never, 85);
    surface.dispose();
    return bytes;
  };
  // A checkerboard PNG of one bit a pixel, squares of 8, written here: made
  // through RGBA, the largest image would take hundreds of MB to build.
  const checkerboard = (width: number, height: number) => {
    const row = 1 + Math.ceil(width / 8);
    const raw = new Uint8Array(row * height);
    for (let y = 0; y < height; y++)
      for (let b = 1; b < row; b++) raw[y * row + b] = ((b - 1) ^ (y >> 3)) & 1 ? 0xff : 0;
    return pngFile([
      pngChunk('IHDR', ihdr(width, height, 1, 0)), // 1 bit, grey
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', new Uint8Array(0)),
    ]);
  };
  const url = (type: string, bytes: Uint8Array) =>
    `data:image/${type};base64,` + Buffer.from(bytes).toString('base64');

  const black = () => 0;
  const logo = png(240, 80, (x, y) => (((x >> 4) + (y >> 4)) % 2 === 0 ? 0 : -1));
  const photo = jpeg(100, 300);
  const noise = new Uint8Array(3000).map(() => rng.int(256));
  return [
    url('png', logo),
    url('png', png(1, 1, black)),
    url('png', png(100, 205, black)), // too high
    url('png', header(10, 100000)), // too high, by its header alone
    url('png', header(20000, 20000)), // more pixels than a phone decodes
    url('png', header(4096, 4096)), // a header without pixels
    url('png', checkerboard(4096, 4096)), // the largest image taken
    url('png', logo.subarray(0, 200)), // cut off
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((o) =>
      url('jpeg', withSegment(jpeg(60, 30), orientationSegment(o, o > 4))),
    ),
    url('jpeg', withSegment(photo, orientationSegment(6))), // a phone photo, upright only when turned
    url('jpeg', photo), // the same, too high as stored
    url('jpeg', jpeg(2000, 1500)),
    url('jpeg', photo.subarray(0, photo.length >> 1)), // cut off
    url('png', noise),
    ...undecodableImages().map(([, type, bytes]) => url(type, bytes)),
    url('jpeg', logo),
    url('png', png(2, 2, black)).replace('png', 'gif'),
    url('jpeg', photo).replace('jpeg', 'jpg'),
    url('png', logo).replace('png', 'PNG'),
    url('png', logo).replace(/.{76}/g, '$&\n'),
    url('png', logo).replace(/\+/g, '-').replace(/\//g, '_'),
    url('png', logo).slice(0, -1), // a length that is not a multiple of 4
    'data:image/png;base64,QR==', // stray bits before the padding
    'data:image/png;base64,' + 'A'.repeat(MaxLogoUrlLength - 22), // the longest URL taken
    'data:image/png;base64,' + 'A'.repeat(MaxLogoUrlLength - 21), // one character too long
    '',
    'logo.png',
  ];
}
