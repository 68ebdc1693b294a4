/*
 * Draws whichever dialog `home.dialog` describes and hands the operator's choice back through
 * `home.answer`. The `kind` field selects one of three layouts inside a `Portal`, which places it
 * above the rest of the screen; with no dialog open, the portal is empty. Nothing here keeps
 * state, so a dialog leaves the screen when `home.dialog` changes, not when a button is pressed.
 * The type of the answer depends on the kind: a boolean for a confirmation, a list index for a
 * picker, and `undefined` for closing without a choice.
 */
import { Image, ScrollView, StyleSheet, View } from 'react-native';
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

/** A receipt as it was printed, as wide as the dialog allows. */
function Receipt({ picture }: { picture: ReceiptPicture | null }) {
  // The theme hook has to run before the early return below: React needs the same hooks in the
  // same order on each draw, and `picture` may be null on one draw and set on the next.
  const theme = useTheme();
  // Null means that there is a receipt but no drawing of it, so a text sends the operator to the
  // paper. That differs from an undefined `picture` in a confirmation, where this component is not
  // used at all.
  if (picture === null) {
    return (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Không vẽ được phiếu này trên màn hình; hãy xem phiếu trên giấy.
      </Text>
    );
  }
  // The ratio gives the image its height, since only its width is set. A picture of 384 by 768 has
  // a ratio of 0.5, so drawn 300 wide it becomes 600 high and the surrounding scroll view takes up
  // the excess.
  return (
    <View style={[styles.paper, { borderColor: theme.colors.outlineVariant }]}>
      <Image
        source={{ uri: picture.uri }}
        style={{ width: '100%', aspectRatio: picture.width / picture.height }}
        resizeMode="contain"
        accessibilityLabel="Ảnh phiếu, từ đúng dữ liệu đã gửi tới máy in"
        testID="receipt-picture"
      />
    </View>
  );
}

/**
 * The dialog the home state has open: a confirmation (negative button
 * first, prominent positive second), a picker list, or a printed receipt.
 * Closing it any other way answers nothing.
 */
export function Dialogs({ home }: { home: _HomeState }) {
  const dialog = home.dialog;
  // `undefined` must stay distinct from the real answers: `false` is the negative button of a
  // confirmation, and 0 is the first option of a picker. Code that tests an answer for truthiness
  // would mix up all three.
  const dismiss = () => home.answer(undefined);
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
              <ScrollView contentContainerStyle={styles.scroll}>
                <Text variant="bodyMedium">{CONFIRM_TEXTS[dialog.confirm].body}</Text>
                <Text variant="labelLarge">Phiếu thử vừa gửi tới máy in:</Text>
                <Receipt picture={dialog.picture} />
              </ScrollView>
            </Dialog.ScrollArea>
          )}
          <Dialog.Actions>
            <Button onPress={() => home.answer(false)}>{CONFIRM_TEXTS[dialog.confirm].no}</Button>
            <Button mode="contained" onPress={() => home.answer(true)}>
              {CONFIRM_TEXTS[dialog.confirm].yes}
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {dialog?.kind === 'receipt' && (
        <Dialog visible onDismiss={dismiss} testID="receipt-dialog" style={styles.tall}>
          <Dialog.Title>{dialog.title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.area}>
            <ScrollView contentContainerStyle={styles.scroll}>
              <Receipt picture={dialog.picture} />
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

/**
 * `tall` and `area` work together: the dialog stops at 85% of the available height, and the scroll
 * area is the part that shrinks, so the title and the buttons stay visible around a long receipt
 * or list. The fixed white of `paper` keeps a receipt looking like paper in a dark theme too.
 */
const styles = StyleSheet.create({
  tall: { maxHeight: '85%' },
  area: { flexShrink: 1 },
  texts: { gap: 8 },
  option: { paddingVertical: 12, paddingHorizontal: 4 },
  scroll: { gap: 12, paddingVertical: 12 },
  paper: { borderWidth: 1, borderRadius: 4, padding: 4, backgroundColor: 'white' },
});
