import { PNG } from 'pngjs';

import { isBlack, type EscPosPage } from './decode';

/**
 * A page as a black-on-white PNG, one pixel per dot. A page without raster
 * rows gives a single white row, since a PNG cannot be empty.
 */
export function pagePng(page: EscPosPage): Buffer {
  const width = Math.max(1, page.width);
  const height = Math.max(1, page.height);
  const png = new PNG({ width, height });
  const data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      if (isBlack(page, x, y)) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  png.data = data;
  return PNG.sync.write(png, { colorType: 0 });
}
