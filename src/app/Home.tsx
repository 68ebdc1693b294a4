import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  ProgressBar,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Dialogs } from './Dialogs';
import { type HomeDeps, _HomeState } from './homeState';
import { PrinterPanel } from './PrinterPanel';
import type { StoreWeb } from './storeWeb';

/** The view that draws the store's pages; the platform's own web view, or a fake in tests. */
export type WebPage = ComponentType<{ web: StoreWeb }>;

export type HomeProps = {
  deps: HomeDeps;
  WebPage: WebPage;
  /** Lets a test reach the state the screen draws. */
  onState?: (home: _HomeState) => void;
};

/** The printer tab's label; it tells from every tab whether automatic printing is on. */
export function printerTabLabel(running: boolean): string {
  return running ? 'Máy in • ON' : 'Máy in';
}

/** Said by the printer tab while a dialog of the panel waits to be answered there. */
export const DIALOG_WAITING = 'có câu hỏi đang chờ trả lời';

/** The web tab's top-bar actions: icon, label (also the tooltip), what it does. */
const webActions: readonly (readonly [string, string, (home: _HomeState) => void])[] = [
  ['arrow-left', 'Quay lại', (home) => home.web.back()],
  ['home', 'Cửa hàng', (home) => home.web.home()],
  ['refresh', 'Tải lại', (home) => home.web.reload()],
];

/**
 * The only screen: the store web tab and the printer panel, both kept alive,
 * under a top bar and above a two-item tab bar. It draws its state object and
 * redraws whenever that announces a change.
 */
export function Home({ deps, WebPage, onState }: HomeProps) {
  const [store] = useState(() => new HomeStore(deps));
  useSyncExternalStore(store.subscribe, store.version);
  const home = store.state;
  useEffect(() => {
    if (home !== null) onState?.(home);
  }, [home, onState]);
  // The state comes into being with the first subscription, after the first drawing.
  if (home === null) return <View style={styles.screen} />;
  return <HomeScreen home={home} WebPage={WebPage} />;
}

/**
 * Makes the screen's state when React subscribes and disposes it when React
 * lets go, in the same pair of calls: a mount that React repeats (StrictMode,
 * Fast Refresh) gets a new state instead of reusing the disposed one.
 */
class HomeStore {
  state: _HomeState | null = null;
  private changes = 0;

  constructor(private readonly deps: HomeDeps) {}

  readonly subscribe = (changed: () => void): (() => void) => {
    const state = new _HomeState(this.deps);
    this.state = state;
    const unsubscribe = state.subscribe(() => {
      this.changes++;
      changed();
    });
    this.changes++;
    return () => {
      unsubscribe();
      state.dispose();
      if (this.state === state) this.state = null;
      this.changes++;
    };
  };

  readonly version = (): number => this.changes;
}

function HomeScreen({ home, WebPage }: { home: _HomeState; WebPage: WebPage }) {
  const insets = useSafeAreaInsets();
  const theme = useTheme();

  const running = home.agentState.running;
  const printerTitle = printerTabLabel(running);
  // A dialog that came up while the web tab is shown waits for the printer tab, which says so.
  const waiting = home.dialogWaiting;
  const routes = [
    {
      key: 'web',
      title: 'Velmo',
      focusedIcon: 'storefront',
      unfocusedIcon: 'storefront-outline',
      accessibilityLabel: 'Velmo',
      testID: 'tab-web',
    },
    {
      key: 'printer',
      title: printerTitle,
      focusedIcon: running ? 'printer' : 'printer-outline',
      accessibilityLabel: waiting ? `${printerTitle}, ${DIALOG_WAITING}` : printerTitle,
      ...(waiting ? { badge: '!' } : {}),
      testID: 'tab-printer',
    },
  ];

  return (
    <View style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.Content title={home.tab === 0 ? 'Velmo Manager' : 'Máy in'} />
        {home.tab === 0 &&
          webActions.map(([icon, label, run]) => (
            <Tooltip key={icon} title={label}>
              <Appbar.Action icon={icon} accessibilityLabel={label} onPress={() => run(home)} />
            </Tooltip>
          ))}
      </Appbar.Header>
      <View style={styles.body}>
        <View style={[styles.page, home.tab !== 0 && styles.hidden]}>
          {home.progress < 100 && (
            <ProgressBar progress={home.progress / 100} testID="web-progress" />
          )}
          <WebPage web={home.web} />
        </View>
        <View style={[styles.page, home.tab !== 1 && styles.hidden]}>
          <PrinterPanel home={home} />
        </View>
      </View>
      {waiting && (
        <TouchableRipple
          onPress={() => home.selectTab(1)}
          accessibilityRole="button"
          style={{ backgroundColor: theme.colors.secondaryContainer }}
          testID="dialog-waiting"
        >
          <Text variant="labelLarge" style={styles.waiting} aria-live="polite">
            Máy in: có câu hỏi đang chờ — mở tab Máy in để trả lời
          </Text>
        </TouchableRipple>
      )}
      <BottomNavigation.Bar
        navigationState={{ index: home.tab, routes }}
        onTabPress={({ route }) => home.selectTab(route.key === 'web' ? 0 : 1)}
        // The toolkit states the selected tab in a form the browser build drops: said here too.
        renderTouchable={({ key, route: _route, children, ...touchable }) => (
          <TouchableRipple
            key={key}
            {...touchable}
            aria-selected={touchable.accessibilityState?.selected === true}
          >
            {children}
          </TouchableRipple>
        )}
        safeAreaInsets={{ bottom: insets.bottom }}
      />
      <Dialogs home={home} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  waiting: { paddingVertical: 8, paddingHorizontal: 16, textAlign: 'center' },
});
