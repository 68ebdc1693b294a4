import { type ComponentType, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, ProgressBar, Tooltip } from 'react-native-paper';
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

/**
 * The only screen: the store web tab and the printer panel, both kept alive,
 * under a top bar and above a two-item tab bar. It draws its state object and
 * redraws whenever that announces a change.
 */
/** The web tab's top-bar actions: icon, label (also the tooltip), what it does. */
const webActions: readonly (readonly [string, string, (home: _HomeState) => void])[] = [
  ['arrow-left', 'Quay lại', (home) => home.web.back()],
  ['home', 'Cửa hàng', (home) => home.web.home()],
  ['refresh', 'Tải lại', (home) => home.web.reload()],
];

export function Home({ deps, WebPage, onState }: HomeProps) {
  const [home] = useState(() => new _HomeState(deps));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const unsubscribe = home.subscribe(redraw);
    onState?.(home);
    return () => {
      unsubscribe();
      home.dispose();
    };
  }, [home, onState]);

  const running = home.agent.running;
  const routes = [
    {
      key: 'web',
      title: 'Velmo',
      focusedIcon: 'storefront',
      unfocusedIcon: 'storefront-outline',
      testID: 'tab-web',
    },
    {
      key: 'printer',
      title: printerTabLabel(running),
      focusedIcon: running ? 'printer' : 'printer-outline',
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
      <BottomNavigation.Bar
        navigationState={{ index: home.tab, routes }}
        onTabPress={({ route }) => home.selectTab(route.key === 'web' ? 0 : 1)}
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
});
