import { JsiSkParagraphBuilder } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraphBuilder';
import { JsiSkParagraphStyle } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraphStyle';
import { JsiSkTextStyle } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkTextStyle';
import type { CanvasKit, FontCollection } from 'canvaskit-wasm';

import { ParagraphStyles, type SkiaKit } from './skiaKit';

// Builders kept at most: a receipt uses a dozen styles (sizes, weights and
// the fallback families its texts need); beyond this the oldest is freed.
const MaxBuilders = 64;

/**
 * Paragraphs from one reused builder per paragraph style and text style,
 * each with the text style as its paragraph's own, so that a paragraph is
 * made without pushing a style: in CanvasKit that converts the style into
 * the engine's structure every time, a tenth of the time of a bill with new
 * texts. A paragraph comes out as with the style pushed.
 */
export function styledParagraphs(CK: CanvasKit, collection: FontCollection): SkiaKit['paragraph'] {
  const builders = new Map<string, JsiSkParagraphBuilder>();
  return (text, key, textStyle) => {
    // The whole style: a field added to the receipt's styles is a new builder.
    const id = `${key} ${JSON.stringify(textStyle)}`;
    let builder = builders.get(id);
    if (builder === undefined) {
      const style = JsiSkParagraphStyle.toParagraphStyle(CK, ParagraphStyles[key]);
      style.textStyle = new CK.TextStyle(JsiSkTextStyle.toTextStyle(textStyle));
      builder = new JsiSkParagraphBuilder(
        CK,
        CK.ParagraphBuilder.MakeFromFontCollection(new CK.ParagraphStyle(style), collection),
      );
      if (builders.size >= MaxBuilders) {
        const [oldest, old] = builders.entries().next().value!;
        builders.delete(oldest);
        old.dispose();
      }
      builders.set(id, builder);
    }
    try {
      builder.addText(text);
      return builder.build();
    } finally {
      builder.reset();
    }
  };
}
