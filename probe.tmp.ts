/*
 * Times how long CanvasKit takes to make and lay out a paragraph of 1,024 generated characters,
 * three rounds in one process, so first-use cost shows apart from later rounds.
 */
import { loadSkia } from './src/receipt/skia';
import { tidyText, LineHeight } from './src/receipt/text';
import type { CanvasKit } from 'canvaskit-wasm';
async function main() {
  const kit = await loadSkia();
  // The fixed seed gives the same three texts on each run; the rounds share the sequence, so their
  // texts differ.
  let s = 7; const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Alternates Han and Hangul characters, starting with Han.
  const mk = (n: number) => { let out = ''; let turn = 0; for (let i = 0; i < n; i++) { turn ^= 1; out += turn ? String.fromCharCode(0x4e00 + Math.floor(next() * 20900)) : String.fromCharCode(0xac00 + Math.floor(next() * 11172)); if (next() < 0.05) out += ' '; } return tidyText(out); };
  for (const round of [1, 2, 3]) {
    const text = mk(1024);
    const fonts = kit.fonts.choose(text, false);
    const style = { color: kit.Skia.Color('black'), fontFamilies: [...fonts.families], fontSize: 22, fontStyle: { weight: 400 }, heightMultiplier: LineHeight };
    let t = performance.now();
    const p = kit.paragraph(fonts.text, 'left', style);
    const t1 = performance.now();
    p.layout(564);
    const t2 = performance.now();
    console.log(round, p.constructor.name, 'make', (t1 - t).toFixed(1), 'layout', (t2 - t1).toFixed(1), 'lines', p.getLineMetrics().length, fonts.families.join('|'));
    p.dispose();
  }
}
main();
