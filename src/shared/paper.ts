/** Paper-size codes the system prints on, with the printable width in dots. */
export const PaperWidths: ReadonlyMap<string, number> = new Map([
  ['k58', 384],
  ['k70', 460],
  ['k76', 512],
  ['k80', 576],
]);

/** Printable width for a paper code, or undefined for a code the system never prints on. */
export function paperWidth(code: unknown): number | undefined {
  return typeof code === 'string' ? PaperWidths.get(code) : undefined;
}
