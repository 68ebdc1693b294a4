/**
 * The print rule of the raster step, shared by its loops: a pixel prints when
 * it is at least half opaque and its luma (0.299 R + 0.587 G + 0.114 B) is
 * below 170.
 */

// 299 R + 587 G + 114 B below this prints: a luma below 170.
export const Luma = 170000;

// The top bits of red and green: an opaque enough pixel with neither set
// prints whatever its blue, since its luma is at most
// 0.886 × 127 + 0.114 × 255 = 141.6.
export const Dark = 0x8080;

/** Whether the pixel words can be read as 32-bit little-endian numbers (red in the low byte). */
export const LittleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Whether the pixel whose red byte is at `i` prints. */
export function prints(rgba: Uint8Array, i: number): boolean {
  return rgba[i + 3] >= 128 && 299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < Luma;
}

/** A copy of the pixels starting on a word boundary, unless they already do. */
export function aligned(rgba: Uint8Array): Uint8Array {
  return rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
}
