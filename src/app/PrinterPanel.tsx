import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { _HomeState } from './homeState';
import { type ButtonId, type Icon, type PanelItem, printerPanel } from './panel';

/** What each button of the panel runs. */
function press(home: _HomeState, id: ButtonId): void {
  const run: Record<ButtonId, () => Promise<void>> = {
    autoPrint: () => home.autoPrint(),
    printNext: () => home.printNext(),
    test: () => home.test(),
    review: () => home.review(),
    pair: () => home.pair(),
    bluetooth: () => home.chooseAndroid('bluetooth'),
    usb: () => home.chooseAndroid('usb'),
    bleAuto: () => home.chooseBle({ automatic: true }),
    bleManual: () => home.chooseBle({ automatic: false }),
    saveNetwork: () => home.saveNetworkPrinter(),
    browser: () => home.openInBrowser(),
    forget: () => home.confirmForget(),
  };
  // Every operation ends on the status line by itself; nothing is left to catch here.
  void run[id]();
}

function BluetoothSearchIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="bluetooth-searching" size={size} color={color} />;
}

function icon(name: Icon | undefined) {
  return name === 'bluetooth-search' ? BluetoothSearchIcon : name;
}

function Item({ home, item }: { home: _HomeState; item: PanelItem }) {
  const theme = useTheme();
  switch (item.kind) {
    case 'heading':
      return <Text variant="headlineSmall">{item.text}</Text>;
    case 'status':
      return (
        <Text variant="titleMedium" style={{ color: theme.colors.primary }} testID="status">
          {item.text}
        </Text>
      );
    case 'line':
      return <Text variant="bodyLarge">{item.text}</Text>;
    case 'note':
      return (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {item.text}
        </Text>
      );
    case 'warning':
      return (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {item.text}
        </Text>
      );
    case 'section':
      return (
        <Text variant="titleLarge" style={styles.section}>
          {item.text}
        </Text>
      );
    case 'button':
      if (item.look === 'text') {
        // A link-like button whose long label wraps instead of being cut off.
        return (
          <TouchableRipple
            onPress={() => press(home, item.id)}
            disabled={!item.enabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: !item.enabled }}
            style={styles.link}
            borderless
          >
            <Text
              variant="labelLarge"
              style={{
                color: item.enabled ? theme.colors.primary : theme.colors.onSurfaceDisabled,
                textAlign: 'center',
              }}
            >
              {item.text}
            </Text>
          </TouchableRipple>
        );
      }
      return (
        <Button
          mode={item.look === 'filled' ? 'contained' : 'outlined'}
          icon={icon(item.icon)}
          disabled={!item.enabled}
          onPress={() => press(home, item.id)}
          contentStyle={item.look === 'filled' ? styles.prominent : undefined}
        >
          {item.text}
        </Button>
      );
    case 'switch':
      return (
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text variant="bodyLarge">{item.title}</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {item.subtitle}
            </Text>
          </View>
          <Switch
            value={item.value}
            disabled={!item.enabled}
            onValueChange={(on) => home.setAutoCut(on)}
            accessibilityLabel={item.title}
          />
        </View>
      );
    case 'input':
      return (
        <TextInput
          mode="outlined"
          label={item.label}
          value={item.value}
          disabled={!item.enabled}
          onChangeText={(text) => home.edit(item.id, text)}
          placeholder={item.hint}
          secureTextEntry={item.secret}
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          keyboardType={
            item.keyboard === 'decimal'
              ? 'decimal-pad'
              : item.keyboard === 'number'
                ? 'number-pad'
                : 'default'
          }
          multiline={false}
          numberOfLines={1}
          testID={item.id}
        />
      );
  }
}

const itemKey = (item: PanelItem) => ('id' in item ? item.id : item.kind + item.text);

/** The printer panel: the agent's state and every printer operation, on one scrolling page. */
export function PrinterPanel({ home }: { home: _HomeState }) {
  const { card, rest } = printerPanel(home);
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Card mode="elevated">
        <Card.Content style={styles.stack}>
          {card.map((item) => (
            <Item key={itemKey(item)} home={home} item={item} />
          ))}
        </Card.Content>
      </Card>
      <View style={styles.stack}>
        {rest.map((item) => (
          <Item key={itemKey(item)} home={home} item={item} />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  stack: { gap: 10 },
  section: { marginTop: 8 },
  prominent: { paddingVertical: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  link: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 20 },
});
