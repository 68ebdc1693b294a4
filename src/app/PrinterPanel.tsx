/*
 * Draws the printer tab from a list of plain items and sends the operator's actions back to the
 * home state. `printerPanel(home)` decides what is shown and in which order; `Item` turns each
 * entry into components by its `kind`. Button presses go through `press`, while text edits and the
 * cut switch call `home` directly, and the result becomes visible when the screen is drawn again
 * with the changed state. The one thing kept here is a ref with scroll measurements, which
 * `PrinterPanel` uses to bring fresh results and field errors into sight.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  HelperText,
  Icon as PaperIcon,
  ProgressBar,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { BLE_SCAN_MS } from './bleSearch';
import type { _HomeState } from './homeState';
import { type Icon, type PanelButtonId, type PanelItem, printerPanel, type Step } from './panel';
import type { StatusKind } from './statusKind';
import { statusColors } from './statusColors';

/** What each button of the panel runs. */
function press(home: _HomeState, id: PanelButtonId): void {
  // The `Record` type makes this table complete: a new `PanelButtonId` without an entry does not
  // compile. The arrow functions put off the work, so building the table on a press starts
  // nothing; only the entry looked up by `id` is called.
  const run: Record<PanelButtonId, () => Promise<void>> = {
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
    lastReceipt: () => home.showLastReceipt(),
  };
  // Every operation ends on the status line by itself; nothing is left to catch here.
  void run[id]();
}

/**
 * Paper accepts a function as an icon and calls it with the size and colour it has worked out, so
 * this glyph follows the button's enabled and disabled colours like the named ones.
 */
function BluetoothSearchIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="bluetooth-searching" size={size} color={color} />;
}

/**
 * Other names pass through for Paper to look up in its own icon set. `undefined` passes through
 * too and leaves the button without an icon.
 */
function icon(name: Icon | undefined) {
  return name === 'bluetooth-search' ? BluetoothSearchIcon : name;
}

const KIND_ICON: Record<StatusKind, string> = {
  error: 'alert-circle',
  warning: 'alert',
  success: 'check-circle',
  neutral: 'information',
};

/** Said before a status by a screen reader, so that its kind is never carried by colour alone. */
const KIND_WORD: Record<StatusKind, string> = {
  error: 'Lỗi',
  warning: 'Cảnh báo',
  success: 'Xong',
  neutral: 'Trạng thái',
};

/**
 * A status text in the colours and with the icon of its kind. Errors are
 * announced at once (an alert), the rest when the reader is free.
 */
function StatusBox({
  text,
  kind,
  detail,
  testID,
}: {
  text: string;
  kind: StatusKind;
  /**
   * A second, smaller paragraph; it is also read out after the main text.
   */
  detail?: string;
  /**
   * Goes on the text itself, while the surrounding box gets the same id with `-box` added:
   * `status` gives `status-box`. Without an id, neither gets one.
   */
  testID?: string;
}) {
  const theme = useTheme();
  const colors = statusColors(theme)[kind];
  // Avoids saying the kind twice. An error text "Lỗi: Error: offline" already starts with its word
  // and stays as it is, while the neutral "Chưa ghép nối" is read as "Trạng thái: Chưa ghép nối".
  // Only the spoken label changes, not the visible text.
  const said = text.startsWith(KIND_WORD[kind]) ? text : `${KIND_WORD[kind]}: ${text}`;
  const spoken = detail === undefined ? said : `${said} ${detail}`;
  // `accessible` makes the box a single element for a screen reader, which then reads
  // `accessibilityLabel` instead of the icon and texts inside. Anything added to the box must
  // therefore also go into `spoken`.
  return (
    <View
      style={[styles.statusBox, { backgroundColor: colors.container }]}
      role={kind === 'error' ? 'alert' : undefined}
      aria-live={kind === 'error' ? 'assertive' : 'polite'}
      accessible
      accessibilityLabel={spoken}
      testID={testID ? `${testID}-box` : undefined}
    >
      <PaperIcon source={KIND_ICON[kind]} size={22} color={colors.icon} />
      <View style={styles.statusText}>
        <Text variant="titleSmall" style={{ color: colors.onContainer }} testID={testID}>
          {text}
        </Text>
        {detail !== undefined && (
          <Text variant="bodyMedium" style={[styles.statusDetail, { color: colors.onContainer }]}>
            {detail}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * Draws the set-up steps as a wrapping row, with the hint for the next one below. For the icon and
 * the spoken state, `done` wins over `current`; the highlighted background depends on `current`
 * alone. Numbers start at 1, so the second unfinished entry at index 1 shows
 * `numeric-2-circle-outline`. Labels serve as keys and must differ from each other.
 */
function Steps({ steps, next }: { steps: Step[]; next: string }) {
  const theme = useTheme();
  const done = statusColors(theme).success.icon;
  return (
    <View style={styles.stack}>
      <View style={styles.steps} accessibilityLabel="Các bước">
        {steps.map((step, i) => (
          <View key={step.label} style={styles.stepRow}>
            {i > 0 && <PaperIcon source="chevron-right" size={16} color={theme.colors.outline} />}
            <View
              style={[
                styles.step,
                step.current && { backgroundColor: theme.colors.primaryContainer },
              ]}
              accessible
              accessibilityLabel={`Bước ${i + 1}: ${step.label}, ${
                step.done ? 'đã xong' : step.current ? 'bước tiếp theo' : 'chưa làm'
              }`}
            >
              <PaperIcon
                source={step.done ? 'check-circle' : `numeric-${i + 1}-circle-outline`}
                size={18}
                color={
                  step.done ? done : step.current ? theme.colors.primary : theme.colors.outline
                }
              />
              <Text
                variant="labelLarge"
                style={{
                  color: step.current ? theme.colors.onPrimaryContainer : theme.colors.onSurface,
                }}
              >
                {step.label}
              </Text>
            </View>
          </View>
        ))}
      </View>
      <Text variant="bodyMedium" style={{ color: theme.colors.primary }}>
        {next}
      </Text>
    </View>
  );
}

/**
 * A small line that tells what a control, or the panel as a whole, is waiting for. The text takes
 * the remaining width and wraps beside the icon.
 */
function Reason({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.reason}>
      <PaperIcon source="timer-sand" size={14} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodySmall" style={[styles.flex, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Maps one panel item to its components. The `switch` has no default and relies on covering each
 * `kind`; a new kind needs its own case here before it can appear.
 */
function Item({ home, item }: { home: _HomeState; item: PanelItem }) {
  const theme = useTheme();
  switch (item.kind) {
    case 'heading':
      return <Text variant="headlineSmall">{item.text}</Text>;
    case 'steps':
      return <Steps steps={item.steps} next={item.next} />;
    case 'status':
      return <StatusBox text={item.text} kind={item.status} testID="status" />;
    case 'result':
      return <StatusBox text={item.text} kind={item.status} testID={`result-${item.group}`} />;
    // `seconds` separates the two forms of progress. With it, the bar shows the elapsed share of
    // the scan: if `BLE_SCAN_MS` were 10000 and 4 seconds remained, 1 - 4000 / 10000 gives 0.6.
    // Without it, the duration is unknown and the bar just keeps moving.
    case 'progress':
      return (
        <View style={styles.progress} testID={`progress-${item.group}`}>
          <View style={styles.reason}>
            <Text variant="titleSmall" aria-live="polite" style={styles.flex}>
              {item.text}
            </Text>
            {item.seconds !== undefined && (
              <Text variant="titleSmall" style={{ color: theme.colors.primary }}>
                {`còn ${item.seconds} giây`}
              </Text>
            )}
          </View>
          {item.seconds !== undefined ? (
            <ProgressBar progress={1 - (item.seconds * 1000) / BLE_SCAN_MS} />
          ) : (
            <ProgressBar indeterminate />
          )}
        </View>
      );
    case 'waiting':
      return <Reason text={item.text} />;
    case 'line':
      return <Text variant="bodyLarge">{item.text}</Text>;
    case 'note':
      return (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {item.text}
        </Text>
      );
    case 'warning':
      // The kind is fixed here, since a warning item carries no status of its own, unlike the
      // status and result items above.
      return <StatusBox text={item.text} kind="warning" detail={item.detail} />;
    case 'section':
      return (
        <Text variant="titleLarge" style={styles.section}>
          {item.text}
        </Text>
      );
    case 'button': {
      // The reason is given twice on purpose: as a visible line under the button, and as the
      // accessibility hint for someone who reaches the button without seeing that line.
      const reason = item.reason ? <Reason text={item.reason} /> : null;
      if (item.look === 'text') {
        // A link-like button whose long label wraps instead of being cut off.
        return (
          <View>
            <TouchableRipple
              onPress={() => press(home, item.id)}
              disabled={!item.enabled}
              accessibilityRole="button"
              accessibilityState={{ disabled: !item.enabled }}
              accessibilityHint={item.reason}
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
            {reason}
          </View>
        );
      }
      // The two remaining looks share Paper's button. `filled` is the prominent one, with a solid
      // background and extra height from `contentStyle`; the other look gets an outline and the
      // normal size.
      return (
        <View style={styles.buttonBlock}>
          <Button
            mode={item.look === 'filled' ? 'contained' : 'outlined'}
            icon={icon(item.icon)}
            disabled={!item.enabled}
            onPress={() => press(home, item.id)}
            accessibilityHint={item.reason}
            contentStyle={item.look === 'filled' ? styles.prominent : undefined}
          >
            {item.text}
          </Button>
          {reason}
        </View>
      );
    }
    // The switch is controlled: it shows `item.value`, not its own position. A tap only asks
    // `home` for the change, and the switch stays over once the item comes back with the new
    // value.
    case 'switch':
      return (
        <View style={styles.switchRow}>
          <View style={styles.flex}>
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
    // The text lives in `home`, so each keystroke goes through `home.edit` and returns as
    // `item.value`. The item's id names the field, its block and its error: `codeInput`,
    // `codeInput-field` and `codeInput-error`.
    case 'input':
      return (
        <View testID={`${item.id}-field`}>
          <TextInput
            mode="outlined"
            label={item.label}
            value={item.value}
            // Held only while an operation runs: still readable, not greyed.
            disabled={!item.enabled && !item.readOnly}
            editable={item.enabled}
            error={item.error !== undefined}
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
          {item.error !== undefined && (
            <HelperText
              type="error"
              visible
              role="alert"
              aria-live="assertive"
              testID={`${item.id}-error`}
              style={styles.fieldError}
            >
              {item.error}
            </HelperText>
          )}
        </View>
      );
  }
}

/**
 * Gives an item an identity that lasts from one drawing to the next. Inputs and buttons use their
 * id, so typing does not remount a field. Grouped items join kind and group, as in
 * `resultpairing`, so a new outcome reuses the same place. The rest fall back to kind and text: a
 * changed text counts as a new item, and two of the same kind in one list must not share a text.
 */
function itemKey(item: PanelItem): string {
  if ('id' in item) return item.id;
  if ('group' in item) return item.kind + item.group;
  return item.kind + ('text' in item ? item.text : '');
}

/** Items that tell the outcome of what the operator just did: scrolled into sight when they appear. */
function tells(item: PanelItem): boolean {
  // An input counts only while it has an error; otherwise ordinary fields would pull the page
  // towards themselves whenever they were laid out.
  return (
    item.kind === 'result' ||
    item.kind === 'progress' ||
    (item.kind === 'input' && item.error !== undefined)
  );
}

/** The printer panel: the agent's state and every printer operation, on one scrolling page. */
export function PrinterPanel({ home }: { home: _HomeState }) {
  const { lead, card, rest } = printerPanel(home);
  const scroll = useRef<ScrollView>(null);
  // Where the page is scrolled, how tall its window is, and where each stack of items begins.
  const at = useRef({ y: 0, height: 0, lead: 0, rest: 0 });
  // Scrolls just far enough to show an item, leaving a margin of 16, and does nothing when it is
  // already fully visible. Example: the window is 600 high and scrolled to 100, so it shows 100 to
  // 700. An item at 80 in a stack that begins at 650, and 60 high, spans 730 to 790. The page
  // scrolls to min(714, 206) = 206 and then shows 206 to 806.
  const reveal = (stack: 'lead' | 'rest', e: LayoutChangeEvent) => {
    const { y, height } = e.nativeEvent.layout;
    const v = at.current;
    // An item's layout is relative to its stack, whereas scrolling counts from the top of the page
    // content, so the start of the stack has to be added.
    const top = v[stack] + y;
    const bottom = top + height;
    // The window has not been measured yet. With a height of 0, nearly any item would seem to lie
    // below the window and the page would jump.
    if (v.height === 0) return;
    if (bottom > v.y + v.height) {
      // The minimum matters for an item taller than the window: aligning its bottom would push its
      // beginning out of sight, so the page stops at 16 above its top instead.
      scroll.current?.scrollTo({ y: Math.min(top - 16, bottom - v.height + 16), animated: true });
    } else if (top < v.y) {
      // For an item above the window. Near the start of the page the margin would make the target
      // negative, so a top of 10 scrolls to 0.
      scroll.current?.scrollTo({ y: Math.max(0, top - 16), animated: true });
    }
  };
  // Calling it without `stack` turns revealing off, as the card does. With one, the handler runs
  // when an item first gets its layout and again when its size or position changes, so a result
  // that grows is brought back into sight.
  const draw = (items: PanelItem[], stack?: 'lead' | 'rest') =>
    items.map((item) => (
      // Every item has its wrapper whatever it shows, so an input keeps its focus.
      <View
        key={itemKey(item)}
        onLayout={stack !== undefined && tells(item) ? (e) => reveal(stack, e) : undefined}
      >
        <Item home={home} item={item} />
      </View>
    ));
  // The layout and scroll handlers write to the ref and not to React state, so scrolling causes no
  // redraw. Scroll events are limited to about one per 32 ms, so `at.current.y` can trail the real
  // position slightly. `keyboardShouldPersistTaps` lets a button take the first tap while the
  // keyboard is open, instead of that tap merely closing it.
  return (
    <ScrollView
      ref={scroll}
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      onLayout={(e) => (at.current.height = e.nativeEvent.layout.height)}
      onScroll={(e) => (at.current.y = e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={32}
    >
      {lead.length > 0 && (
        <View style={styles.stack} onLayout={(e) => (at.current.lead = e.nativeEvent.layout.y)}>
          {draw(lead, 'lead')}
        </View>
      )}
      <Card mode="elevated">
        <Card.Content style={styles.stack}>{draw(card)}</Card.Content>
      </Card>
      <View style={styles.stack} onLayout={(e) => (at.current.rest = e.nativeEvent.layout.y)}>
        {draw(rest, 'rest')}
      </View>
    </ScrollView>
  );
}

/**
 * `flex` and `statusText` give a text the width left beside an icon or switch, so that long
 * wording wraps inside its row instead of running past the edge. The `gap` values set the spacing
 * between items, so the items need no outer margins of their own.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  stack: { gap: 10 },
  section: { marginTop: 8 },
  prominent: { paddingVertical: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  link: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 20 },
  statusBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  statusText: { flex: 1 },
  statusDetail: { marginTop: 4 },
  steps: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  stepRow: { flexDirection: 'row', alignItems: 'center' },
  step: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 4,
    paddingHorizontal: 8,
    borderRadius: 14,
  },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  buttonBlock: { gap: 4 },
  progress: { gap: 6, paddingVertical: 4 },
  fieldError: { paddingHorizontal: 4 },
});
