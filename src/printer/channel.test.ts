/*
 * Runs the print channel helpers against a fake channel whose answer each test supplies as a
 * function, so no printer or native side is involved. The fake records its calls in order, and the
 * tests read back the method and argument to see what would have been sent. Calls with a time
 * limit also take a fake clock, which makes the limits exact to the millisecond and shows through
 * its pending count whether a timer was left behind. Each test builds its own channel and clock;
 * the USB target is the one fixture they share.
 */
import { Target } from '../shared/target';
import { FakeClock } from '../platform/fakeClock';
import { FakePrintChannel } from '../platform/fakePrintChannel';
import type { ChannelValue } from '../platform/printChannel';
import { type Json, jsonObject } from '../shared/json';
import { channelCheck, channelList, channelPrepareBle, channelSend, drainMs } from './channel';
import { failure, settle } from './testing/settle';

const USB = new Target('usb', '/dev/bus/usb/001/004', 'XP-58', '', '', 9100, true);

describe('channelList', () => {
  it('keeps the order and the entries with an address, names as text', async () => {
    const channel = new FakePrintChannel(async () => [
      jsonObject([
        ['address', 'b'],
        ['name', 'Second'],
      ]),
      jsonObject([['address', 'a']]),
      jsonObject([
        ['address', 7n],
        ['name', 'numeric address'],
      ]),
      null,
      jsonObject([
        ['address', 'c'],
        ['name', true],
      ]),
    ]);
    // Two of the five entries drop out: the one whose address is the bigint 7n, since an address
    // must be text, and the null, which is not a map. Names are more lenient: a missing one
    // becomes empty text and the boolean true becomes "true".
    expect(await channelList(channel, 'bluetooth')).toEqual([
      { address: 'b', name: 'Second' },
      { address: 'a', name: '' },
      { address: 'c', name: 'true' },
    ]);
  });

  // Only undefined or null reads as an empty list. Any other answer that is not an array is an
  // error, even a single map that would have been a valid entry.
  it.each<[string, Json]>([
    ['a text', 'usb0'],
    ['a map', jsonObject([['address', 'a']])],
  ])('refuses %s in place of a list', async (_, answer) => {
    const channel = new FakePrintChannel(async () => answer);
    await expect(channelList(channel, 'usb')).rejects.toHaveErrorText(
      'FormatException: Kênh in trả về danh sách không hợp lệ',
    );
  });
});

describe('channelPrepareBle', () => {
  it.each<[string, Json | undefined, boolean]>([
    ['no answer', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['false', false, false],
  ])('reads %s as %s', async (_, answer, expected) => {
    const channel = new FakePrintChannel(async () => answer as Json);
    expect(await channelPrepareBle(channel)).toBe(expected);
    expect(channel.calls).toEqual([{ method: 'prepareBle', argument: undefined }]);
  });

  // Nothing is coerced to a boolean: the text "true" and the bigint 1n fail just as the empty
  // array does.
  it.each<Json>(['true', 1n, []])('refuses %p', async (answer) => {
    const channel = new FakePrintChannel(async () => answer);
    await expect(channelPrepareBle(channel)).rejects.toHaveErrorText(
      'FormatException: Kênh in trả về giá trị không hợp lệ',
    );
  });
});

describe('limited calls', () => {
  // This promise never settles, so only the time limit can end the call.
  const never = () => new Promise<Json>(() => {});

  it.each([
    ['check', 5_000, (c: FakePrintChannel, clock: FakeClock) => channelCheck(c, clock, USB)],
    [
      'send',
      30_000,
      async (c: FakePrintChannel, clock: FakeClock): Promise<void> => {
        // The native result is dropped here so that both rows of the table return a promise of
        // nothing.
        await channelSend(c, clock, USB, Uint8Array.of(1));
      },
    ],
  ] as const)('"%s" stops waiting after %i ms', async (method, limit, call) => {
    const clock = new FakeClock();
    const channel = new FakePrintChannel(never);
    const outcome = await settle(clock, call(channel, clock));
    expect(failure(outcome)).toHaveErrorText(`TimeoutException: Kênh in "${method}" (${limit} ms)`);
    expect(outcome.at).toBe(limit);
    // A single recorded call shows that giving up sends nothing further to the native side, such
    // as a cancel.
    expect(channel.calls.map((c) => c.method)).toEqual([method]);
  });

  it('"send" passes the seven target members and the bytes, and completes on the answer', async () => {
    const clock = new FakeClock();
    const channel = new FakePrintChannel(async () => null);
    const bytes = Uint8Array.of(0x1b, 0x40);
    await channelSend(channel, clock, USB, bytes);
    const argument = channel.calls[0]!.argument as Map<string, ChannelValue>;
    expect([...argument.keys()]).toEqual([
      'type',
      'address',
      'name',
      'port',
      'cut',
      'service',
      'characteristic',
      'data',
    ]);
    expect(argument.get('port')).toBe(9100n);
    // Compares identity, not content: the receipt array goes into the argument without being
    // copied.
    expect(argument.get('data')).toBe(bytes);
    expect(clock.pending).toBe(0);
  });

  it('asks a Bluetooth printer that does not confirm to drain before closing, longer for more bytes', async () => {
    const clock = new FakeClock();
    const channel = new FakePrintChannel(async () => null);
    const bt = new Target('bluetooth', 'AA:BB:CC:DD:EE:FF', 'BT');
    // At 16 KB a second on top of 300 ms, 0 bytes give 300, 16 KB give 300 + 1000 = 1300, and
    // 1,000,000 bytes are capped at 64 KB, so 300 + 4000 = 4300.
    for (const length of [0, 16 * 1024, 1_000_000]) {
      await channelSend(channel, clock, bt, new Uint8Array(length));
    }
    // Passing a confirm time sets "confirm" in place of "drain", and a USB target gets neither,
    // hence the two undefined entries at the end.
    await channelSend(channel, clock, bt, new Uint8Array(10), 2_000);
    await channelSend(channel, clock, USB, new Uint8Array(10));
    const drains = channel.calls.map((c) => (c.argument as Map<string, ChannelValue>).get('drain'));
    // bounded: what can be in flight is at most the platform's buffer
    expect(drains).toEqual([300n, 1300n, 4300n, undefined, undefined]);
    expect(drainMs(64 * 1024)).toBe(4300);
  });

  it('passes the native error of "check" through', async () => {
    const clock = new FakeClock();
    const channel = new FakePrintChannel(async () => Promise.reject(new Error('USB detached')));
    await expect(channelCheck(channel, clock, USB)).rejects.toHaveErrorText('Error: USB detached');
    // The limit's timer must be cleared when the call fails too, not only when it answers.
    expect(clock.pending).toBe(0);
  });
});
