/*
 * Draws the printer tab from plain item descriptions and sends what the operator does back to the
 * home state. At each drawing printerPanel turns that state into three lists of items;
 * PrinterPanel wraps each item in a keyed view, and Item chooses the drawing by the item's kind.
 * Button presses go through press to an operation of home, while inputs and the switch call home
 * directly; the changed state then brings a new drawing. One PageReveal lives as long as the panel
 * and hears about layout, scrolling and dragging, to bring the right item into sight. It knows
 * items by the same keys React does, so itemKey ties the two together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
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
import { PageReveal } from './pageReveal';
import type { _HomeState } from './homeState';
import {
  type Icon,
  type PanelButtonId,
  type PanelItem,
  printerPanel,
  type Reveal,
  type Step,
} from './panel';
import type { StatusKind } from './statusKind';
import { statusColors } from './statusColors';

/** What each button of the panel runs. */
function press(home: _HomeState, id: PanelButtonId): void {
  // The Record type demands an entry for every PanelButtonId, so a new id does not compile until
  // it has an operation here. The entries are functions, so building the table starts nothing and
  // only the chosen one runs.
  const run: Record<PanelButtonId, () => Promise<void>> = {
    autoPrint: () => home.autoPrint(),
    printNext: () => home.printNext(),
    test: () => home.test(),
    review: () => home.review(),
    pair: () => home.pair(),
    bluetooth: () => home.chooseAndroid('bluetooth'),
    usb: () => home.chooseAndroid('usb'),
    // The two BLE buttons share one operation and differ only in this flag, as the Bluetooth and
    // USB buttons above share chooseAndroid.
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
 * Kept at module level so that it is the same function at each drawing; one made inside a
 * component would be a new type every time and mount its icon anew.
 */
function BluetoothSearchIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="bluetooth-searching" size={size} color={color} />;
}

/**
 * Paper accepts an icon as a name or as a function it calls with size and colour. Only the search
 * icon takes the second way; other names pass through, and undefined leaves the button without an
 * icon.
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
 * `detail` is a second line of the message; `technical`, the error's own
 * form, is shown only when the operator opens it.
 */
function StatusBox({
  text,
  kind,
  detail,
  technical,
  testID,
}: {
  text: string;
  kind: StatusKind;
  /**
   * Always visible under the text and part of what a screen reader says, unlike the technical form
   * below.
   */
  detail?: string | undefined;
  technical?: string | undefined;
  /**
   * The base for the ids of the box, the toggle and the opened detail. Without it none of them
   * gets an id, as with warning items.
   */
  testID?: string;
}) {
  const theme = useTheme();
  // Belongs to the mounted box, not to the message: when a new text arrives under the same item
  // key, an opened detail stays open.
  const [open, setOpen] = useState(false);
  const colors = statusColors(theme)[kind];
  // A text that already begins with its kind's word is left alone, so the word is not said twice.
  // The neutral text 'Chưa ghép nối' becomes 'Trạng thái: Chưa ghép nối'.
  const said = text.startsWith(KIND_WORD[kind]) ? text : `${KIND_WORD[kind]}: ${text}`;
  const spoken = detail === undefined ? said : `${said} ${detail}`;
  // The inner view is a single accessible element read through its label, which hides its children
  // from the reader. The toggle for the technical form therefore stands outside it, where it can
  // still be reached and pressed.
  return (
    <View style={[styles.statusBox, { backgroundColor: colors.container }]}>
      <PaperIcon source={KIND_ICON[kind]} size={22} color={colors.icon} />
      <View style={styles.statusText}>
        <View
          role={kind === 'error' ? 'alert' : undefined}
          aria-live={kind === 'error' ? 'assertive' : 'polite'}
          accessible
          accessibilityLabel={spoken}
          testID={testID ? `${testID}-box` : undefined}
        >
          <Text variant="titleSmall" style={{ color: colors.onContainer }} testID={testID}>
            {text}
          </Text>
          {detail !== undefined && (
            <Text variant="bodyMedium" style={[styles.statusDetail, { color: colors.onContainer }]}>
              {detail}
            </Text>
          )}
        </View>
        {technical !== undefined && (
          <>
            <TouchableRipple
              onPress={() => setOpen(!open)}
              accessibilityRole="button"
              accessibilityState={{ expanded: open }}
              style={styles.detailToggle}
              testID={testID ? `${testID}-detail-toggle` : undefined}
            >
              <Text variant="labelMedium" style={{ color: colors.onContainer }}>
                {open ? 'Ẩn chi tiết kỹ thuật' : 'Chi tiết kỹ thuật'}
              </Text>
            </TouchableRipple>
            {open && (
              <Text
                variant="bodySmall"
                style={{ color: colors.onContainer }}
                selectable
                testID={testID ? `${testID}-detail` : undefined}
              >
                {technical}
              </Text>
            )}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * Draws the steps as a wrapping row with the next action in words below. Done is tested before
 * current, both for the icon and for the spoken state. The second step, current and not done, gets
 * the icon numeric-2-circle-outline and is read as 'Bước 2', its label and 'bước tiếp theo'.
 * Labels serve as keys, so they must differ.
 */
function Steps({ steps, next }: { steps: Step[]; next: string }) {
  const theme = useTheme();
  // The same green or other success colour that status boxes use, so a finished step and a success
  // message match in each theme.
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
 * The explanation under a disabled button. The id goes on the outer view because the button's
 * aria-describedby points to it.
 */
function Reason({ text, id }: { text: string; id?: string }) {
  const theme = useTheme();
  return (
    <View style={styles.reason} nativeID={id}>
      <PaperIcon source="timer-sand" size={14} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodySmall" style={[styles.flex, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Turns one item into its drawing; the kind also narrows the type, so each case can read only the
 * fields its own item has. The wrapper, key and layout reporting belong to PrinterPanel, not here.
 */
function Item({ home, item }: { home: _HomeState; item: PanelItem }) {
  const theme = useTheme();
  switch (item.kind) {
    case 'heading':
      return <Text variant="headlineSmall">{item.text}</Text>;
    case 'steps':
      return <Steps steps={item.steps} next={item.next} />;
    // The item's detail is passed as the technical form, so for statuses and results it stays
    // folded away until asked for. A warning's detail is passed as detail and is visible at once.
    case 'status':
      return (
        <StatusBox text={item.text} kind={item.status} technical={item.detail} testID="status" />
      );
    case 'result':
      return (
        <StatusBox
          text={item.text}
          kind={item.status}
          technical={item.detail}
          testID={`result-${item.group}`}
        />
      );
    // With seconds known, the bar fills as they run out: the full scan time left gives 0, half of
    // it gives 0.5 and no seconds left gives 1. Without them the bar only shows activity. The
    // countdown stands outside the live text, so its ticks are not part of what is announced.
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
    case 'line':
      return <Text variant="bodyLarge">{item.text}</Text>;
    case 'note':
      return (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {item.text}
        </Text>
      );
    case 'warning':
      return <StatusBox text={item.text} kind="warning" detail={item.detail} />;
    case 'section':
      return (
        <Text variant="titleLarge" role="heading" style={styles.section}>
          {item.text}
        </Text>
      );
    case 'button': {
      // Only an explicit false hides the reason; a missing reasonShown counts as shown. A hidden
      // reason still reaches the button's hint and description, and because the id comes from the
      // text, it matches the same reason drawn under another button.
      const reason =
        item.reason && item.reasonShown !== false ? (
          <Reason text={item.reason} id={reasonId(item.reason)} />
        ) : null;
      // The reason is also read with the button, so it can be reached while the button can't.
      const describedBy = item.reason ? reasonId(item.reason) : undefined;
      // In this look the disabled colour is chosen before the danger colour, so a destructive
      // action that can't be used does not appear in red. The danger flag has no effect on the
      // other looks.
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
              aria-describedby={describedBy}
              style={styles.link}
              borderless
            >
              <Text
                variant="labelLarge"
                style={{
                  color: !item.enabled
                    ? theme.colors.onSurfaceDisabled
                    : item.danger
                      ? theme.colors.error
                      : theme.colors.primary,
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
      // Filled is the prominent look with extra padding; any look other than filled and text is
      // drawn outlined.
      return (
        <View style={styles.buttonBlock}>
          <Button
            mode={item.look === 'filled' ? 'contained' : 'outlined'}
            icon={icon(item.icon)}
            disabled={!item.enabled}
            onPress={() => press(home, item.id)}
            accessibilityHint={item.reason}
            aria-describedby={describedBy}
            contentStyle={item.look === 'filled' ? styles.prominent : undefined}
          >
            {item.text}
          </Button>
          {reason}
        </View>
      );
    }
    // The switch shows the item's value and keeps no state of its own, so it moves for good only
    // when home has taken the change. Whatever its title, it sets automatic cutting; a switch for
    // something else needs its own handler.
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
    // A component of its own because it holds state: a hook called directly in this case would run
    // for some kinds only and break React's fixed order of hooks.
    case 'input':
      return <Field home={home} item={item} />;
  }
}

/** The id that ties a reason or a field error to the controls it is about. */
function reasonId(text: string): string {
  // A 32-bit rolling hash, cut back to an integer at each character so that it never grows past
  // exact numbers. For 'ab' it goes 97, then 97 * 31 + 98 = 3105, which gives 'reason-2e9'. The
  // same text yields the same id at each drawing, and that is what lets a button and its reason
  // agree without sharing anything.
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  // The hash can be negative; the unsigned shift maps it to a positive number first, so no second
  // minus sign gets into the id.
  return 'reason-' + (h >>> 0).toString(36);
}

/**
 * One text input: named by its label, its error tied to it (invalid, and
 * described by the error's text), and a secret one with a show/hide toggle.
 */
function Field({ home, item }: { home: _HomeState; item: Extract<PanelItem, { kind: 'input' }> }) {
  // A secret starts hidden each time the field is mounted, and showing it is never stored in the
  // home state.
  const [shown, setShown] = useState(false);
  // Built from the input's id and not from the message, so it stays the same when the error's
  // wording changes. It is referred to only while there is an error, since the element carrying it
  // exists only then.
  const errorId = `${item.id}-error-text`;
  const invalid = item.error !== undefined;
  // The text shown is the one home holds: typing calls home.edit, and the new value comes back
  // with the next drawing. An input that is not enabled can't be edited in either case; readOnly
  // only decides whether it keeps its normal look or is greyed.
  return (
    <View testID={`${item.id}-field`}>
      <TextInput
        mode="outlined"
        label={item.label}
        accessibilityLabel={item.label}
        aria-invalid={invalid}
        aria-describedby={invalid ? errorId : undefined}
        accessibilityHint={item.error}
        value={item.value}
        // Held only while an operation runs: still readable, not greyed.
        disabled={!item.enabled && !item.readOnly}
        editable={item.enabled}
        error={item.error !== undefined}
        onChangeText={(text) => home.edit(item.id, text)}
        placeholder={item.hint}
        secureTextEntry={item.secret === true && !shown}
        right={
          item.secret ? (
            <TextInput.Icon
              icon={shown ? 'eye-off' : 'eye'}
              onPress={() => setShown(!shown)}
              accessibilityLabel={shown ? 'Ẩn mã' : 'Hiện mã'}
              testID={`${item.id}-reveal`}
            />
          ) : undefined
        }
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
          nativeID={errorId}
          testID={`${item.id}-error`}
          style={styles.fieldError}
        >
          {item.error}
        </HelperText>
      )}
    </View>
  );
}

/** The card's status line keeps its place in the page whatever it says. */
const STATUS_KEY = 'status';

/**
 * Picks the steadiest name an item offers: its id, else kind and group, else kind and text. A
 * result for the group 'pairing' gets 'resultpairing'. An item known by its text is mounted anew
 * when that text changes, and one with none of these has only its bare kind, so two of that sort
 * would clash.
 */
function itemKey(item: PanelItem): string {
  // Comes first so that a changed status text never changes the key. The page is also asked for
  // this item by the same constant.
  if (item.kind === 'status') return STATUS_KEY;
  if ('id' in item && item.id !== undefined) return item.id;
  if ('group' in item) return item.kind + item.group;
  return item.kind + ('text' in item ? item.text : '');
}

/** The item each step is brought into view by. */
const REVEALED: Record<Reveal, string> = {
  printer: 'printerSection',
  test: 'test',
  autoPrint: 'autoPrint',
};

/** Items that tell the outcome of what the operator just did: scrolled into sight when they appear. */
function tells(item: PanelItem): boolean {
  // A status counts only when fresh and an input only while it has an error, so an old status or
  // an ordinary field does not pull the page towards itself when it is laid out.
  return (
    item.kind === 'result' ||
    (item.kind === 'status' && item.fresh === true) ||
    item.kind === 'progress' ||
    (item.kind === 'input' && item.error !== undefined)
  );
}

/** The printer panel: the agent's state and every printer operation, on one scrolling page. */
export function PrinterPanel({ home }: { home: _HomeState }) {
  // Computed anew at each drawing and never changed here; Home redraws on each announced change,
  // which keeps the three lists in step with the state.
  const { lead, card, rest } = printerPanel(home);
  const { width, height } = useWindowDimensions();
  // A phone on its side is too short for the card's status line and the next
  // step's button one above the other: the card's controls go beside its
  // state instead, so that both are in view together.
  const split = card.findIndex((i) => i.kind === 'button' && i.id === 'autoPrint');
  // Needs a landscape window at least 640 wide and something to put on the left: split is -1
  // without the autoPrint button and 0 when it comes first. In an 800 by 360 window with the
  // button at index 3, items 0 to 2 go left and the rest go right; an 800 by 1280 window keeps one
  // column.
  const sideBySide = width > height && width >= 640 && split > 0;
  // Made once by the lazy initializer and kept through all drawings; a new one each time would
  // forget the views attached to it and the scroll position. It receives the clock as a function,
  // so it can read the time whenever it needs to.
  const [page] = useState(() => new PageReveal(() => performance.now()));
  // The count is a dependency of the effect beside the target, so asking for the same step twice
  // in a row still runs the effect again.
  const revealCount = home.reveal?.count;
  const revealTo = home.reveal?.to;
  useEffect(() => {
    // Nothing has been asked for yet, so the page stays where it is.
    if (revealTo === undefined) return;
    // After this drawing is laid out; each relayout after it reveals again.
    const frame = requestAnimationFrame(() =>
      page.request(REVEALED[revealTo], revealTo === 'printer', STATUS_KEY),
    );
    // Drops a frame that has not run yet when a newer request replaces it or the panel goes away,
    // so an outdated target is not revealed.
    return () => cancelAnimationFrame(frame);
  }, [page, revealCount, revealTo]);
  // Used for lead, card and rest alike. React needs keys that differ within one list, but all the
  // lists report to the same PageReveal, so here a key has to be unique over the whole page.
  const draw = (items: PanelItem[]) =>
    items.map((item) => {
      // One key serves React, the attached view and the layout report. If they differed, a request
      // for an item would look for a view registered under another name.
      const key = itemKey(item);
      return (
        // Every item has its wrapper whatever it shows, so an input keeps its focus.
        <View
          key={key}
          ref={(node) => page.attachItem(key, node)}
          onLayout={() => page.laidOut(key, tells(item))}
        >
          <Item home={home} item={item} />
        </View>
      );
    });
  // The lead block is left out when empty, because even an empty view would take part in the
  // page's gap. Taps are let through to controls while the keyboard is open, so a button works on
  // the first press after typing. When the card changes between one and two columns its items get
  // new parents and mount anew, losing local state such as an opened technical detail.
  return (
    <ScrollView
      ref={(view) => page.attach(view)}
      keyboardShouldPersistTaps="handled"
      onLayout={(e) => page.windowAt(e.nativeEvent.layout.height)}
      onScroll={(e) => page.scrolled(e.nativeEvent.contentOffset.y)}
      onScrollBeginDrag={() => page.dragged()}
      scrollEventThrottle={32}
    >
      <View style={styles.page} ref={(node) => page.attachContent(node)}>
        {lead.length > 0 && <View style={styles.stack}>{draw(lead)}</View>}
        <Card mode="elevated">
          {sideBySide ? (
            <Card.Content style={styles.columns}>
              <View style={[styles.stack, styles.flex]}>{draw(card.slice(0, split))}</View>
              <View style={[styles.stack, styles.flex]}>{draw(card.slice(split))}</View>
            </Card.Content>
          ) : (
            <Card.Content style={styles.stack}>{draw(card)}</Card.Content>
          )}
        </Card>
        <View style={styles.stack}>{draw(rest)}</View>
      </View>
    </ScrollView>
  );
}

/**
 * The flex entries give text the width left beside an icon or a control, so that long messages
 * wrap within the row. Rows of steps wrap as a whole, which keeps every step visible on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  stack: { gap: 10 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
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
  detailToggle: { alignSelf: 'flex-start', paddingVertical: 6 },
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
