import type { SkiaKit } from './skiaKit';

/**
 * In a browser build: no drawing engine. The browser preview's printers take
 * no pages, so nothing there draws a receipt; this keeps the engine, its
 * wasm loader and the Node file reads of the fonts out of the web bundle.
 * Drawing a receipt there fails with a clear error.
 */
export function loadSkia(): Promise<SkiaKit> {
  return Promise.reject(new Error('Receipts are not drawn in the browser'));
}
