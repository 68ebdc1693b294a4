import type { SkCanvas } from '@shopify/react-native-skia';

import { readRgba } from '../skiaKit';
import type { SkiaKit } from '../skiaKit';

/** The dots a painting prints (luma below 170), one byte each, rows top to bottom. */
export function printedDots(
  kit: SkiaKit,
  width: number,
  height: number,
  paint: (canvas: SkCanvas) => void,
): Uint8Array {
  const rows = Math.ceil(height);
  const surface = kit.surface(width, rows, true);
  try {
    const canvas = surface.getCanvas();
    canvas.clear(kit.Skia.Color('white'));
    paint(canvas);
    surface.flush();
    const rgba = readRgba(canvas, width, rows);
    return Uint8Array.from({ length: width * rows }, (_, i) => {
      const luma = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
      return luma < 170 ? 1 : 0;
    });
  } finally {
    surface.dispose();
  }
}

/** How many dots are printed. */
export function inkOf(dots: Uint8Array): number {
  let n = 0;
  for (const d of dots) n += d;
  return n;
}

/**
 * The dots of `a` farther than one dot (across or down) from every dot of
 * `b`: where two paintings of a text differ by more than an edge.
 */
export function strays(a: Uint8Array, b: Uint8Array, width: number): number {
  const height = a.length / width;
  const at = (x: number, y: number) =>
    x >= 0 && x < width && y >= 0 && y < height && b[y * width + x] === 1;
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (a[y * width + x] === 0) continue;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) near = at(x + dx, y + dy);
      }
      if (!near) n++;
    }
  }
  return n;
}
