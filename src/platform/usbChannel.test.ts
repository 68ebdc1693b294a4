/*
 * Exercises withUsbIdentities over a fake platform whose list of attached printers the test swaps
 * at will. Each test lists the printers, then sends calls by address and looks at which addresses
 * reached the inner channel. Device names stand for the current plug-in and change on a re-plug,
 * while the address built from ids plus serial or port is what a chosen target keeps.
 */
import { Target } from '../shared/target';
import { errorText } from '../shared/errors';
import { jsonObject, type Json } from '../shared/json';
import { FakePrintChannel } from './fakePrintChannel';
import type { ChannelMap } from './printChannel';
import { withUsbIdentities } from './usbChannel';

/** A platform's USB list entry: what opens the printer now, and what it says of itself. */
const attached = (device: string, serial: string | null, extra: [string, Json][] = []) =>
  jsonObject([
    ['address', device],
    ['name', 'XP-80'],
    ['vendorId', 0x0416n],
    ['productId', 0x5011n],
    ['serial', serial],
    ...extra,
  ]);

/** The platform's printers as the test plugs them in and out; what it was asked to open. */
function platform() {
  // Read by the fake at each "list" call, so replacing the array is enough for the next lookup to
  // see the new set of printers.
  let plugged: ChannelMap[] = [];
  const inner = new FakePrintChannel(async ({ method }) =>
    method === 'list' ? plugged : undefined,
  );
  return {
    inner,
    channel: withUsbIdentities(inner),
    plug: (...entries: ChannelMap[]) => void (plugged = entries),
    // The addresses the platform received, in call order; "list" calls are left out because they
    // open nothing.
    opened: () =>
      inner.calls
        .filter((c) => c.method !== 'list')
        .map((c) => (c.argument as ChannelMap).get('address')),
  };
}

describe('USB printers under stable addresses', () => {
  it('lists the stable address, and finds the printer under it after a re-plug', async () => {
    const p = platform();
    p.plug(attached('/dev/bus/usb/001/002', 'A1'), attached('/dev/bus/usb/001/003', 'B2'));
    const list = (await p.channel.invoke('list', new Map([['type', 'usb']]))) as ChannelMap[];
    // The address is made of the vendor and product ids as four hex digits each and the serial:
    // 0x0416, 0x5011 and A1 give usb:0416:5011:s:A1. The platform's own name for the printer moves
    // to "device".
    expect(list.map((e) => [e.get('address'), e.get('device'), e.get('name')])).toEqual([
      ['usb:0416:5011:s:A1', '/dev/bus/usb/001/002', 'XP-80'],
      ['usb:0416:5011:s:B2', '/dev/bus/usb/001/003', 'XP-80'],
    ]);

    const chosen = new Target('usb', 'usb:0416:5011:s:B2', 'XP-80');
    // Both unplugged and plugged back in the other order: new device names.
    p.plug(attached('/dev/bus/usb/001/007', 'B2'), attached('/dev/bus/usb/001/008', 'A1'));
    // B2 was listed at 003 and now sits at 007, so the call succeeds only if the address is looked
    // up among the printers attached now.
    await p.channel.invoke('check', chosen.toJson());
    const send: ChannelMap = new Map(chosen.toJson());
    send.set('data', new Uint8Array([1, 2]));
    await p.channel.invoke('send', send);
    expect(p.opened()).toEqual(['/dev/bus/usb/001/007', '/dev/bus/usb/001/007']);
    // The rest of the argument reaches the platform as it was.
    expect(p.inner.calls.at(-1)?.argument).toEqual(
      new Map([...send, ['address', '/dev/bus/usb/001/007']]),
    );

    // Only A1 remains. It shares B2's vendor and product ids, yet must not be taken in its place.
    p.plug(attached('/dev/bus/usb/001/008', 'A1'));
    const missing = await p.channel.invoke('check', chosen.toJson()).catch((e: unknown) => e);
    expect(errorText(missing)).toBe(
      'Không thấy máy in USB đã chọn. Kiểm tra cáp USB/OTG và nguồn máy in.',
    );
    // Still the two earlier calls: the failed check stopped before reaching the platform.
    expect(p.opened()).toHaveLength(2);
  });

  it('names a printer without a serial by its port, and leaves other addresses alone', async () => {
    const p = platform();
    // The first entry's serial is empty, so its port 1-1.4 identifies it, marked p instead of s.
    // The second has neither ids nor serial and keeps the address it came with.
    p.plug(
      attached('/dev/usb/lp0', '', [['port', '1-1.4']]),
      jsonObject([['address', '/dev/usb/lp1']]),
    );
    const list = (await p.channel.invoke('list', new Map([['type', 'usb']]))) as ChannelMap[];
    expect(list.map((e) => e.get('address'))).toEqual(['usb:0416:5011:p:1-1.4', '/dev/usb/lp1']);
    await p.channel.invoke('check', new Target('usb', '/dev/usb/lp1', 'x').toJson());
    await p.channel.invoke('check', new Target('bluetooth', 'AA:BB', 'x').toJson());
    expect(p.opened()).toEqual(['/dev/usb/lp1', 'AA:BB']);
    // The single "list" is the test's own call above, so neither check caused a lookup: addresses
    // not in the stable form go straight through.
    expect(p.inner.calls.filter((c) => c.method === 'list')).toHaveLength(1);
  });
});
