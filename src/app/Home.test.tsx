/*
 * Drives the whole Home screen the way an operator does, by pressing, typing and reading what is
 * drawn, with storage, server, print channel and lifecycle supplied by homeSeams. Tests start with
 * renderHome, which returns those seams together with the state object the screen reports through
 * onState, so that a test can compare the drawing with the state behind it. Scripted answers are
 * put in place before the press that asks for them. Work that goes on after a press is finished
 * with settle before its outcome is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TCP_TARGET } from '../agent/fixtures/harness';
import { MemoryStore } from '../platform/secureStore';
import { jsonObject } from '../shared/json';
import { homeSeams, storeConfig } from './fixtures/home';
import { Home } from './Home';
import type { _HomeState } from './homeState';

/**
 * With initial metrics the provider draws its children at once; otherwise it waits for a native
 * measurement that a test never delivers. The zero insets keep padding out of the picture.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Stands in for the platform's web view: the rules live in `web`, not in the drawing. */
const FakeWebPage = () => <View testID="web-page" />;

/**
 * Renders Home over the given store, so a test that needs a paired device fills the store first.
 * With strict set, the tree is wrapped in StrictMode, which makes React subscribe, let go and
 * subscribe again. The onState callback overwrites its variable at each call, so the state
 * returned is the last one reported.
 */
async function renderHome(store = new MemoryStore(), strict = false) {
  const seams = homeSeams(store);
  let state: _HomeState | undefined;
  const screenTree = (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <Home deps={seams.deps} WebPage={FakeWebPage} onState={(h) => (state = h)} />
      </PaperProvider>
    </SafeAreaProvider>
  );
  const view = await render(strict ? <StrictMode>{screenTree}</StrictMode> : screenTree);
  // Home draws an empty view until its store has a state, so the tab bar looked up next exists
  // only once that state has been drawn.
  await act(() => seams.settle());
  // The tab bar takes presses only once it has been laid out.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 720, width: 400, height: 80 } },
  });
  // The assertion that the state is set relies on onState having run by now: it is called from an
  // effect, not during the first drawing. The seams are spread in, so tests reach s.server,
  // s.channel and the rest beside s.home.
  return { ...seams, view, home: state! };
}

/**
 * The act wrapper makes React apply the state changes that the finished work causes, so the next
 * query sees the new drawing.
 */
const settle = (s: { settle: () => Promise<void> }) => act(() => s.settle());

/** A print channel that lists one USB printer, "XP-80 USB". */
function listsOneUsbPrinter(s: { channel: ReturnType<typeof homeSeams>['channel'] }): void {
  // Only 'list' gets an answer; any other method resolves to undefined. The name given here is the
  // text of the picker's option and later of the panel's printer line.
  s.channel.script = async ({ method }) =>
    method === 'list'
      ? [
          new Map([
            ['address', 'usb:1'],
            ['name', 'XP-80 USB'],
          ]),
        ]
      : undefined;
}
/**
 * Exactly 32 characters, the length the code field asks for, so pairing with it gets past the
 * field check and reaches the server.
 */
const CODE = '0123456789abcdef0123456789abcdef';

describe('Home', () => {
  it('switches titles and top-bar actions with the tab, keeping both pages', async () => {
    const s = await renderHome();
    expect(screen.getByText('Velmo Manager')).toBeOnTheScreen();
    expect(screen.getByLabelText('Quay lại')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('tab-printer'));
    expect(screen.queryByText('Velmo Manager')).toBeNull();
    expect(screen.queryByLabelText('Quay lại')).toBeNull();
    // The words stand both in the top bar and on the tab, and a query for a single match would
    // throw on two.
    expect(screen.getAllByText('Máy in').length).toBeGreaterThan(0);
    // The web page stays mounted while the panel is shown.
    expect(screen.getByTestId('web-page', { includeHiddenElements: true })).toBeTruthy();
    expect(s.home.tab).toBe(1);
  });

  it('labels the printer tab ON while printing, until the cycle stops it by itself', async () => {
    const store = new MemoryStore();
    // A stored, confirmed target is what lets automatic printing be switched on with the first
    // press below.
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const s = await renderHome(store);
    // The first claim, once let through, asks for another paper: the cycle
    // switches printing off by itself.
    let answerClaim = () => {};
    // The claim stays open until the test resolves it. That leaves a moment in which printing is
    // surely on, so the ON label can be checked before the answer switches it off.
    s.answers.claim = () =>
      new Promise((resolve) => {
        // Assigned only when the claim is made; until then answerClaim does nothing, so calling it
        // before the start button is pressed would leave the claim pending.
        answerClaim = () =>
          resolve(
            jsonObject([
              ['requires_paper_confirmation', true],
              ['paper_size', 'k58'],
            ]),
          );
      });
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.press(screen.getByRole('button', { name: 'Bật in tự động' }));
    expect(screen.getAllByText('Máy in • ON').length).toBeGreaterThan(0);
    answerClaim();
    await settle(s);
    expect(screen.getByTestId('status')).toHaveTextContent(
      'Khổ giấy đã đổi — in thử lại trước khi bật; phiếu vẫn đang chờ',
    );
    expect(screen.queryAllByText('Máy in • ON')).toEqual([]);
  });

  it('shows the progress bar until a report of 100 and again for a new load', async () => {
    const s = await renderHome();
    expect(screen.getByTestId('web-progress')).toBeOnTheScreen();
    // The fake page reports nothing itself, so the test plays its part by calling progress
    // directly. Home draws the bar while the value is below 100: 100 removes it, and the 10 that
    // follows brings it back.
    await act(() => s.home.web.progress(100));
    expect(screen.queryByTestId('web-progress')).toBeNull();
    await act(() => s.home.web.progress(10));
    expect(screen.getByTestId('web-progress')).toBeOnTheScreen();
  });

  it('asks before forgetting, and its negative button changes nothing', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const s = await renderHome(store);
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.press(screen.getByText('Xóa cấu hình thiết bị này'));
    expect(screen.getByText('Ngắt ghép nối?')).toBeOnTheScreen();
    // The negative button answers false. The dialog goes, and the token checked below must still
    // be there.
    await fireEvent.press(screen.getByText('Hủy'));
    await settle(s);
    expect(screen.queryByText('Ngắt ghép nối?')).toBeNull();
    expect(s.home.agentState.token).not.toBeNull();

    await fireEvent.press(screen.getByText('Xóa cấu hình thiết bị này'));
    // A string query matches the whole text, so this finds the dialog's button and not the longer
    // label of the panel button that opened it.
    await fireEvent.press(screen.getByText('Xóa cấu hình'));
    await settle(s);
    // Said next to the button that did it.
    expect(screen.getByTestId('result-links')).toHaveTextContent('Đã xóa cấu hình trên máy');
    expect(screen.getByText('Máy in: Chưa chọn')).toBeOnTheScreen();
  });

  it('ignores presses on disabled controls', async () => {
    const s = await renderHome();
    await fireEvent.press(screen.getByTestId('tab-printer'));
    // Nothing is paired, so nothing can be printed or tested.
    await fireEvent.press(screen.getByText('In thử — không phát sinh giao dịch'));
    await fireEvent.press(screen.getByText('Nhận và in 1 phiếu đang chờ'));
    await settle(s);
    // Nothing written to the printer, no server call and an unchanged status together show that
    // neither press started an operation.
    expect(s.tcp.written).toEqual([]);
    expect(s.server.calls).toEqual([]);
    expect(screen.getByTestId('status')).toHaveTextContent('Chưa ghép nối');
  });

  it('shows a picker and takes the tapped option', async () => {
    const s = await renderHome();
    listsOneUsbPrinter(s);
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.press(screen.getByText('USB / OTG'));
    await settle(s);
    expect(screen.getByText('Máy in USB')).toBeOnTheScreen();
    // Tapping an option answers the dialog with its index, here 0. The printer's name on the panel
    // then shows that this index led back to the right entry.
    await fireEvent.press(screen.getByText('XP-80 USB'));
    await settle(s);
    expect(screen.getByTestId('result-android')).toHaveTextContent('Đã chọn máy in');
    expect(screen.getByText('Máy in: XP-80 USB')).toBeOnTheScreen();
  });

  it('works after React mounts it twice, as StrictMode does', async () => {
    // React Native's Animated finds its views with findNodeHandle when an
    // animation runs on the native driver (the paper progress bar's does),
    // and React warns about that under StrictMode: the library's doing, not
    // the screen's. Only that warning is held back; any other error shows.
    const showError = console.error;
    // The real console.error was saved before the spy took its place; calling console.error from
    // inside the spy would call the spy again without end. The filter needs both the warning's
    // format text and the name findNodeHandle, so the same warning about another function still
    // shows.
    const held = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const [text, api] = args;
      if (!(String(text).startsWith('%s is deprecated in StrictMode.') && api === 'findNodeHandle'))
        showError(...args);
    });
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const s = await renderHome(store, true);
    // The first state was disposed when React let go of the first subscription, so the reported
    // one has to be its successor.
    expect(s.home.mounted).toBe(true);
    // One live state: only it listens to the lifecycle, and its agent took the stored choice.
    expect(s.lifecycle.subscribed).toBe(1);
    await fireEvent.press(screen.getByTestId('tab-printer'));
    expect(s.home.tab).toBe(1);
    expect(screen.getByRole('button', { name: 'Bật in tự động' })).toBeOnTheScreen();
    await s.view.unmount();
    expect(s.lifecycle.subscribed).toBe(0);
    // Restored only after the unmount, so errors raised while the screen goes away pass through
    // the same filter.
    held.mockRestore();
  });

  it('announces the status: an error as an alert, anything else politely', async () => {
    const s = await renderHome();
    await fireEvent.press(screen.getByTestId('tab-printer'));
    // A function, so each use looks the box up again in the current drawing.
    const box = () => screen.getByTestId('status-box');
    expect(box().props).toMatchObject({
      'aria-live': 'polite',
      accessibilityLabel: 'Trạng thái: Chưa ghép nối',
    });
    expect(screen.queryAllByRole('alert')).toEqual([]);
    // The full-length code passes the field check, so this failure comes from the server call and
    // is shown as a result, not as a field error.
    s.answers.pair = async () => {
      throw new Error('offline');
    };
    await fireEvent.changeText(screen.getByTestId('codeInput'), CODE);
    await fireEvent.press(screen.getByRole('button', { name: 'Ghép nối' }));
    await settle(s);
    // Once, next to the pairing button, and announced once.
    const result = screen.getByTestId('result-pairing-box');
    expect(result.props).toMatchObject({
      role: 'alert',
      'aria-live': 'assertive',
      accessibilityLabel: 'Lỗi: Không kết nối được máy chủ Velmo — kiểm tra mạng',
    });
    // The card's status line gives way to the result, so the same error is neither shown nor
    // announced twice.
    expect(screen.queryByTestId('status')).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // The technical form only on demand.
    expect(screen.queryByText('Error: offline')).toBeNull();
    await fireEvent.press(screen.getByTestId('result-pairing-detail-toggle'));
    expect(screen.getByTestId('result-pairing-detail')).toHaveTextContent('Error: offline');
  });

  it('shows a field error under its input, and takes it away with the next edit', async () => {
    const s = await renderHome();
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.changeText(screen.getByTestId('codeInput'), 'abc');
    await fireEvent.press(screen.getByRole('button', { name: 'Ghép nối' }));
    await settle(s);
    const error = screen.getByTestId('codeInput-error');
    expect(error).toHaveTextContent(
      'Mã ghép nối có đúng 32 ký tự, không kể dấu cách và gạch nối; mã đang nhập có 3 ký tự',
    );
    expect(error).toHaveProp('role', 'alert');
    // The input is named by its label and tied to its error.
    const code = screen.getByLabelText('Mã ghép nối');
    expect(code).toBe(screen.getByTestId('codeInput'));
    // The description must be the very id the error text carries, or a screen reader finds nothing
    // to read for it.
    expect(code.props).toMatchObject({
      'aria-invalid': true,
      'aria-describedby': error.props.nativeID,
    });
    // In the input's own block, right under it.
    const field = within(screen.getByTestId('codeInput-field'));
    expect(field.getByTestId('codeInput-error')).toBe(error);
    expect(within(screen.getByTestId('ipInput-field')).queryByTestId('codeInput-error')).toBeNull();
    expect(s.server.calls).toEqual([]);
    // Four characters are as wrong as three, so the error goes because of the edit itself and not
    // because the code became valid.
    await fireEvent.changeText(screen.getByTestId('codeInput'), 'abcd');
    expect(screen.queryByTestId('codeInput-error')).toBeNull();
  });

  it('says under a disabled button what it waits for', async () => {
    await renderHome();
    await fireEvent.press(screen.getByTestId('tab-printer'));
    const start = screen.getByRole('button', { name: 'Bật in tự động' });
    expect(start).toBeDisabled();
    expect(start.props.accessibilityHint).toBe('Chờ ghép nối (mục 1)');
    // Several buttons can wait for the same thing and each may show the reason, hence a query that
    // accepts more than one match.
    expect(screen.getAllByText('Chờ ghép nối (mục 1)').length).toBeGreaterThan(0);
  });

  it('shows and hides the typed code with its toggle', async () => {
    await renderHome();
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.changeText(screen.getByTestId('codeInput'), CODE);
    expect(screen.getByTestId('codeInput').props.secureTextEntry).toBe(true);
    // The toggle's label changes with its state, so finding it as 'Ẩn mã' afterwards also proves
    // that it turned over.
    await fireEvent.press(screen.getByLabelText('Hiện mã'));
    expect(screen.getByTestId('codeInput').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Ẩn mã'));
    expect(screen.getByTestId('codeInput').props.secureTextEntry).toBe(true);
  });

  it('a picker that comes up over the web tab waits for the printer tab, which says so', async () => {
    const s = await renderHome();
    listsOneUsbPrinter(s);
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.press(screen.getByText('USB / OTG'));
    // The tab changes before settle, while the printer list is still being fetched, so the picker
    // comes up when the web tab is already in front.
    await fireEvent.press(screen.getByTestId('tab-web'));
    await settle(s);
    // The dialog exists in the state but is not drawn: Dialogs shows it only while the printer tab
    // is selected.
    expect(s.home.dialog).toMatchObject({ kind: 'picker' });
    expect(screen.queryByTestId('picker-dialog')).toBeNull();
    expect(screen.getByTestId('dialog-waiting')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-printer').props.accessibilityLabel).toBe(
      'Máy in, có câu hỏi đang chờ trả lời',
    );
    // The waiting line itself opens the printer tab.
    await fireEvent.press(screen.getByTestId('dialog-waiting'));
    expect(screen.getByTestId('picker-dialog')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog-waiting')).toBeNull();
    // The browser build's form of it is checked by the screenshot run.
    expect(screen.getByTestId('tab-printer').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('closes a picker with its close button, and shows every option in full', async () => {
    const s = await renderHome();
    const id = '00002af1-0000-1000-8000-00805f9b34fb';
    s.channel.script = async ({ method }) =>
      method === 'list'
        ? [
            new Map([
              ['address', 'usb:1'],
              ['name', `Máy in có tên rất dài để xuống dòng\n${id}`],
            ]),
          ]
        : undefined;
    await fireEvent.press(screen.getByTestId('tab-printer'));
    await fireEvent.press(screen.getByText('USB / OTG'));
    await settle(s);
    const option = screen.getByText(`Máy in có tên rất dài để xuống dòng\n${id}`);
    // Without a line limit the text wraps, so the long name and the id on its second line are
    // shown whole.
    expect(option.props.numberOfLines).toBeUndefined();
    await fireEvent.press(screen.getByRole('button', { name: 'Đóng' }));
    await settle(s);
    expect(screen.queryByTestId('picker-dialog')).toBeNull();
    // Closing answers nothing, so no printer has been chosen.
    expect(s.home.agentState.target).toBeNull();
  });

  it('disposes of the state when the screen goes away', async () => {
    const s = await renderHome();
    await s.view.unmount();
    // Unmounting ends the store's subscription, which disposes the state; the closed server and
    // the released lifecycle listener are its visible traces.
    expect(s.server.closed).toBe(true);
    expect(s.lifecycle.subscribed).toBe(0);
  });
});
