import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import { CONFIRM_TEXTS } from '../shared/dialogs';
import type { _HomeState } from './homeState';

/**
 * The dialog the home state has open: a confirmation (negative button
 * first, prominent positive second) or a picker list. Closing it any other
 * way answers nothing.
 */
export function Dialogs({ home }: { home: _HomeState }) {
  const dialog = home.dialog;
  const dismiss = () => home.answer(undefined);
  return (
    <Portal>
      {dialog?.kind === 'confirm' && (
        <Dialog visible onDismiss={dismiss} testID="confirm-dialog">
          <Dialog.Title>{CONFIRM_TEXTS[dialog.confirm].title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{CONFIRM_TEXTS[dialog.confirm].body}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => home.answer(false)}>{CONFIRM_TEXTS[dialog.confirm].no}</Button>
            <Button mode="contained" onPress={() => home.answer(true)}>
              {CONFIRM_TEXTS[dialog.confirm].yes}
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {dialog?.kind === 'picker' && (
        <Dialog visible onDismiss={dismiss} testID="picker-dialog" style={styles.picker}>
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
            <Dialog.ScrollArea>
              <ScrollView>
                {dialog.labels.map((label, i) => (
                  <View key={i}>
                    {i > 0 && <Divider />}
                    <List.Item
                      title={label}
                      titleNumberOfLines={3}
                      onPress={() => home.answer(i)}
                    />
                  </View>
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
          )}
        </Dialog>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  picker: { maxHeight: '80%' },
  texts: { gap: 8 },
});
