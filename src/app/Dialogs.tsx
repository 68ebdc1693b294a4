import { useRef, useState } from 'react';
import { Image, type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  Portal,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { CONFIRM_TEXTS } from '../shared/dialogs';
import type { _HomeState } from './homeState';
import type { ReceiptPicture } from './receiptPicture';

type Zoom = 'width' | 'whole' | 'large';

const ZOOMS: readonly (readonly [Zoom, string])[] = [
  ['width', 'Vừa khung'],
  ['whole', 'Cả phiếu'],
  ['large', 'Phóng to'],
];

/**
 * A receipt as it was printed: as wide as the dialog, whole (fitted to the
 * height left, to see its layout), or enlarged to one screen point per
 * printer dot (to read it on a small screen), which then scrolls both ways.
 */
function Receipt({
  picture,
  height,
  onWhole,
}: {
  picture: ReceiptPicture | null;
  height: number;
  /** Asked to show the whole receipt: where its paper begins, in the receipt's block. */
  onWhole: (paperTop: number) => void;
}) {
  const theme = useTheme();
  const [zoom, setZoom] = useState<Zoom>('width');
  const [width, setWidth] = useState(0);
  const [paperTop, setPaperTop] = useState(0);
  if (picture === null) {
    return (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Không vẽ được phiếu này trên màn hình; hãy xem phiếu trên giấy.
      </Text>
    );
  }
  const ratio = picture.width / picture.height;
  // Whole: within the width and the height of the dialog's scrolling part.
  const whole = Math.max(40, Math.min(width, (height - 24) * ratio));
  const size =
    zoom === 'large'
      ? { width: picture.width, height: picture.height }
      : zoom === 'whole' && width > 0 && height > 0
        ? { width: whole, height: whole / ratio }
        : { width: '100%' as const, aspectRatio: ratio };
  const image = (
    <Image
      source={{ uri: picture.uri }}
      style={size}
      resizeMode="contain"
      accessibilityLabel="Ảnh phiếu, từ đúng dữ liệu đã gửi tới máy in"
      testID="receipt-picture"
    />
  );
  return (
    <View style={styles.stack}>
      {/* Short buttons that wrap on a narrow screen instead of cutting their words. */}
      <View style={styles.zooms}>
        {ZOOMS.map(([value, label]) => (
          <Button
            key={value}
            compact
            mode={zoom === value ? 'contained-tonal' : 'text'}
            accessibilityState={{ selected: zoom === value }}
            aria-selected={zoom === value}
            onPress={() => {
              setZoom(value);
              // Whole means in sight too: the dialog scrolls to the paper's top.
              if (value === 'whole') onWhole(paperTop);
            }}
            testID={`receipt-zoom-${value}`}
          >
            {label}
          </Button>
        ))}
      </View>
      <View
        style={[
          styles.paper,
          { borderColor: theme.colors.outlineVariant },
          zoom === 'whole' && styles.centered,
        ]}
        onLayout={(e) => {
          setWidth(e.nativeEvent.layout.width - 10);
          setPaperTop(e.nativeEvent.layout.y);
        }}
      >
        {zoom === 'large' ? (
          <ScrollView horizontal nestedScrollEnabled>
            {image}
          </ScrollView>
        ) : (
          image
        )}
      </View>
    </View>
  );
}

/**
 * The dialog the home state has open: a confirmation (negative button
 * first, prominent positive second), a picker list, or a printed receipt.
 * Closing it any other way answers nothing.
 */
export function Dialogs({ home }: { home: _HomeState }) {
  const theme = useTheme();
  // Only over the printer tab: one that came up meanwhile waits for it.
  const dialog = home.tab === 1 ? home.dialog : null;
  const dismiss = () => home.answer(undefined);
  // The height the scrolling part of a dialog has, to fit a whole receipt in.
  const [areaHeight, setAreaHeight] = useState(0);
  const measure = (e: LayoutChangeEvent) => setAreaHeight(e.nativeEvent.layout.height);
  // The scrolling part, and where the receipt's block begins in it.
  const area = useRef<ScrollView>(null);
  const receiptAt = useRef(0);
  const placed = (e: LayoutChangeEvent) => (receiptAt.current = e.nativeEvent.layout.y);
  const toPaper = (paperTop: number) =>
    area.current?.scrollTo({ y: receiptAt.current + paperTop, animated: true });
  return (
    <Portal>
      {dialog?.kind === 'confirm' && (
        <Dialog visible onDismiss={dismiss} testID="confirm-dialog" style={styles.tall}>
          <Dialog.Title>{CONFIRM_TEXTS[dialog.confirm].title}</Dialog.Title>
          {dialog.picture === undefined ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{CONFIRM_TEXTS[dialog.confirm].body}</Text>
            </Dialog.Content>
          ) : (
            <Dialog.ScrollArea style={styles.area}>
              <ScrollView ref={area} contentContainerStyle={styles.scroll} onLayout={measure}>
                <Text variant="bodyMedium">{CONFIRM_TEXTS[dialog.confirm].body}</Text>
                <Text variant="labelLarge">Phiếu thử vừa gửi tới máy in:</Text>
                <View onLayout={placed}>
                  <Receipt picture={dialog.picture} height={areaHeight} onWhole={toPaper} />
                </View>
              </ScrollView>
            </Dialog.ScrollArea>
          )}
          <Dialog.Actions>
            <Button onPress={() => home.answer(false)}>{CONFIRM_TEXTS[dialog.confirm].no}</Button>
            <Button
              mode="contained"
              onPress={() => home.answer(true)}
              // Forgetting can't be undone: its button looks it.
              {...(dialog.confirm === 'forget'
                ? {
                    buttonColor: theme.colors.error,
                    textColor: theme.colors.onError,
                    icon: 'delete',
                  }
                : {})}
            >
              {CONFIRM_TEXTS[dialog.confirm].yes}
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {dialog?.kind === 'receipt' && (
        <Dialog visible onDismiss={dismiss} testID="receipt-dialog" style={styles.tall}>
          <Dialog.Title>{dialog.title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.area}>
            <ScrollView ref={area} contentContainerStyle={styles.scroll} onLayout={measure}>
              <View onLayout={placed}>
                <Receipt picture={dialog.picture} height={areaHeight} onWhole={toPaper} />
              </View>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={dismiss}>Đóng</Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {dialog?.kind === 'picker' && (
        <Dialog visible onDismiss={dismiss} testID="picker-dialog" style={styles.tall}>
          <Dialog.Title>{dialog.title}</Dialog.Title>
          {dialog.texts.length > 0 && (
            <Dialog.Content style={styles.texts}>
              {dialog.texts.map((t) => (
                <Text key={t} variant="bodyMedium">
                  {t}
                </Text>
              ))}
            </Dialog.Content>
          )}
          {dialog.labels.length > 0 && (
            <Dialog.ScrollArea style={styles.area}>
              <ScrollView>
                {dialog.labels.map((label, i) => (
                  <View key={i}>
                    {i > 0 && <Divider />}
                    <TouchableRipple
                      onPress={() => home.answer(i)}
                      accessibilityRole="button"
                      style={styles.option}
                    >
                      {/* Every line in full: ids and UUIDs wrap, never cut. */}
                      <Text variant="bodyLarge">{label}</Text>
                    </TouchableRipple>
                  </View>
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
          )}
          <Dialog.Actions>
            <Button onPress={dismiss}>Đóng</Button>
          </Dialog.Actions>
        </Dialog>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  tall: { maxHeight: '85%' },
  area: { flexShrink: 1 },
  texts: { gap: 8 },
  option: { paddingVertical: 12, paddingHorizontal: 4 },
  scroll: { gap: 12, paddingVertical: 12 },
  paper: { borderWidth: 1, borderRadius: 4, padding: 4, backgroundColor: 'white' },
  centered: { alignItems: 'center' },
  stack: { gap: 8 },
  zooms: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
});
