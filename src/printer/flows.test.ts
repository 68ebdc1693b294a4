/*
 * Runs the flows that choose a printer against simulated parts and checks which dialogs appear,
 * which Target reaches select, and what happens to the home state. Each test builds its own
 * world(), whose clock drives the simulated BLE side, and reads the outcome from recorded calls,
 * dialogs and targets. Picker replies are scripted beforehand as indexes, so a test depends on the
 * order of the listed items. Runs that reach a BLE scan go through settle, which moves the clock
 * until the flow ends; the others are awaited directly. Many cases assert an unchanged status,
 * because the flows write it only after select has succeeded.
 */
import { Target } from '../shared/target';
import { SimBleCentral, type SimPeripheralSpec } from '../platform/bleSim';
import { FakeClock } from '../platform/fakeClock';
import { type ChannelScript, FakePrintChannel } from '../platform/fakePrintChannel';
import { PlatformError, StateError } from '../shared/errors';
import { type Json, jsonObject } from '../shared/json';
import { chooseAndroid, chooseBle, type FlowHome, saveNetworkPrinter } from './flows';
import { failure, settle } from './testing/settle';

/**
 * Compared as 'Bad state: ' + REFUSED in the tests, because the error text of a StateError carries
 * that prefix.
 */
const REFUSED = 'Dừng in hoặc kiểm tra thiết bị và hàng đợi';
/**
 * A status that no flow writes. Finding it after a run proves that the flow returned or threw
 * before its last assignments.
 */
const BEFORE = 'Trạng thái trước';

/** An agent whose select refuses what the real one refuses for an invalid target. */
class FakeAgent {
  /**
   * Holds the targets that passed both checks in select, in call order; a refused target leaves no
   * trace here, so an empty list means nothing was chosen.
   */
  readonly selected: Target[] = [];
  failure: Error | undefined;
  async select(target: Target): Promise<void> {
    // Validity comes before the scripted failure, so a test that sets failure must also lead to a
    // valid target, or it sees REFUSED instead.
    if (!target.valid) throw new StateError(REFUSED);
    if (this.failure) throw this.failure;
    this.selected.push(target);
  }
}

/**
 * One record per picker call. A dialog that was closed is recorded too, so the length of the list
 * tells how far a flow got.
 */
type Shown = { title: string; texts: string[]; labels: string[] };

/**
 * Builds the fakes and the deps object the flows take. Call it once per test: the clock, the
 * recorded lists and the remaining answers are all mutable.
 */
function world(
  options: {
    home?: Partial<FlowHome>;
    answers?: (number | undefined)[];
    script?: ChannelScript;
  } = {},
) {
  // The simulated central and the BLE context must share this clock; with two clocks, advancing
  // one would leave waits on the other hanging.
  const clock = new FakeClock();
  const central = new SimBleCentral(clock);
  const channel = new FakePrintChannel(options.script);
  const agent = new FakeAgent();
  // options.home is spread last, so it overrides these defaults. Both UUID inputs start empty,
  // which a manual BLE run refuses; such a test has to supply them.
  const home: FlowHome = {
    agent,
    autoCut: true,
    status: BEFORE,
    serviceInput: '',
    characteristicInput: '',
    ipInput: '',
    portInput: '9100',
    mounted: true,
    ...options.home,
  };
  const shown: Shown[] = [];
  // Copied because shift() below empties the array, and the original may belong to a table row.
  const answers = [...(options.answers ?? [])];
  const pick = async (title: string, texts: string[], labels: string[]) => {
    shown.push({ title, texts, labels });
    // Once the answers run out, shift() gives undefined, which the flows read as a closed dialog.
    // A test without answers therefore closes the first picker it meets.
    return answers.shift();
  };
  const deps = { home, pick, channel, ble: { central, clock } };
  return { clock, central, channel, agent, home, shown, deps };
}

const entry = (members: [string, Json][]) => jsonObject(members);

describe('chooseAndroid', () => {
  // Five entries of which two survive: an empty address, a missing address and a value that is not
  // a map are dropped. The bigint name 58n is turned into the text '58'.
  const listed: Json = [
    entry([
      ['address', '/dev/bus/usb/001/002'],
      ['name', 'XP-80'],
    ]),
    entry([
      ['address', ''],
      ['name', 'no address'],
    ]),
    entry([['name', 'address missing']]),
    'not a map',
    entry([
      ['address', 'AA:BB'],
      ['name', 58n],
    ]),
  ];

  it.each([
    ['usb', 'Máy in USB'],
    ['bluetooth', 'Máy in Bluetooth đã ghép nối'],
  ] as const)('chooses a %s printer from the channel list', async (type, title) => {
    // The answer indexes the filtered list. Index 1 is therefore 'AA:BB', the fifth raw entry, and
    // not the second one with its empty address.
    const w = world({ answers: [1], script: async () => listed });
    await chooseAndroid(w.deps, type);
    expect(w.channel.calls).toEqual([{ method: 'list', argument: new Map([['type', type]]) }]);
    expect(w.shown).toEqual([{ title, texts: [], labels: ['XP-80', '58'] }]);
    expect(w.agent.selected).toEqual([new Target(type, 'AA:BB', '58', '', '', 9100, true)]);
    expect(w.home.status).toBe('Đã chọn máy in');
  });

  // A null answer counts as an empty list rather than an error, unlike the string 'oops' further
  // down.
  it.each<[string, Json]>([
    ['no answer', null],
    ['an empty list', []],
  ])('shows only the hint for %s, and a close changes nothing', async (_, answer) => {
    const w = world({ script: async () => answer });
    await chooseAndroid(w.deps, 'usb');
    expect(w.shown).toEqual([
      {
        title: 'Máy in USB',
        texts: ['Không thấy thiết bị. Kết nối OTG hoặc ghép Bluetooth trong Cài đặt hệ điều hành.'],
        labels: [],
      },
    ]);
    expect(w.agent.selected).toEqual([]);
    expect(w.home.status).toBe(BEFORE);
  });

  it('shows no picker once the screen is gone', async () => {
    // The screen is gone from the start, yet the list is still requested: the flow first looks at
    // mounted after that wait, and returns before it opens a picker.
    const w = world({ home: { mounted: false }, script: async () => listed });
    await chooseAndroid(w.deps, 'bluetooth');
    expect(w.shown).toEqual([]);
    expect(w.agent.selected).toEqual([]);
  });

  it.each<[string, ChannelScript, string]>([
    [
      'the list fails',
      async () => Promise.reject(new Error('BLUETOOTH_CONNECT denied')),
      'Error: BLUETOOTH_CONNECT denied',
    ],
    [
      'the list is not a list',
      async () => 'oops',
      'FormatException: Kênh in trả về danh sách không hợp lệ',
    ],
  ])('ends with the error when %s, choosing nothing', async (_, script, text) => {
    const w = world({ script });
    // The flow catches nothing, so the caller receives the channel's own error or the format
    // error, and has to display it.
    await expect(chooseAndroid(w.deps, 'usb')).rejects.toHaveErrorText(text);
    expect(w.shown).toEqual([]);
    expect(w.agent.selected).toEqual([]);
    expect(w.home.status).toBe(BEFORE);
  });

  it('keeps the status when select refuses', async () => {
    // Index 0 is 'XP-80' with a USB path, a valid target, so the fake agent gets as far as
    // throwing the scripted failure.
    const w = world({ answers: [0], script: async () => listed });
    w.agent.failure = new Error('prepare failed');
    await expect(chooseAndroid(w.deps, 'usb')).rejects.toHaveErrorText('Error: prepare failed');
    expect(w.home.status).toBe(BEFORE);
  });
});

/**
 * Offers two endpoints that take writes with response: 2AF1 under 18f0, and the pair of long
 * UUIDs. 2af0 has no such property and must not be offered. The mixed letter case checks that the
 * flow shows and compares UUIDs regardless of case.
 */
const PRINTER: SimPeripheralSpec = {
  id: '11:22:33:44:55:66',
  name: 'MPT-II',
  advertisedServices: ['18f0'],
  services: [
    { uuid: '18f0', characteristics: [{ uuid: '2af0' }, { uuid: '2AF1', withResponse: true }] },
    {
      uuid: 'E7810A71-73AE-499D-8C15-FAA9AEF0C3F2',
      characteristics: [{ uuid: 'BEF8D6C9-9C21-4C9E-B632-BD58C1009F9F', withResponse: true }],
    },
  ],
};
/**
 * A second device that the scan must list as well. It appears before PRINTER in the dialog
 * although it is added after it, so answer 1 means PRINTER wherever both are present.
 */
const OTHER: SimPeripheralSpec = {
  id: '99:88:77:66:55:44',
  name: 'band',
  advertisedServices: ['180d'],
};

describe('chooseBle', () => {
  it('automatic: scans every device, probes the pick and takes the picked endpoint', async () => {
    // The first 1 picks 'MPT-II' among the devices, the second 1 the long UUID pair among its
    // endpoints.
    const w = world({ answers: [1, 1], script: async () => null });
    w.central.add(PRINTER);
    w.central.add(OTHER);
    // The scan waits on the fake clock, so awaiting chooseBle directly would never finish; settle
    // advances time until it does.
    const outcome = await settle(w.clock, chooseBle(w.deps, { automatic: true }));
    expect(outcome.ok).toBe(true);
    expect(w.channel.calls.map((c) => c.method)).toEqual(['prepareBle']);
    // no answer from prepareBle means the scan requires location
    expect(w.central.lastScan).toEqual({
      services: [],
      scanMode: 'balanced',
      requireLocation: true,
    });
    expect(w.shown).toEqual([
      {
        title: 'Chọn đúng máy in BLE',
        texts: [
          'Chỉ chọn thiết bị thực sự là máy in của quán. Danh sách có thể chứa thiết bị BLE khác.',
        ],
        labels: ['band\n99:88:77:66:55:44', 'MPT-II\n11:22:33:44:55:66'],
      },
      {
        title: 'Chọn cổng ghi dữ liệu máy in',
        texts: [
          'Chỉ chọn cổng ESC/POS theo tài liệu máy in. Cổng ghi được không đồng nghĩa với cổng in. Chưa gửi dữ liệu ở bước này.',
        ],
        // The well-known printing ports in words, each UUID beside its name.
        labels: [
          'Dịch vụ: Cổng in của máy in nhiệt · 18f0\nCổng ghi: Ghi dữ liệu in · 2af1',
          'Dịch vụ: Cổng in của máy in nhiệt · e7810a71-73ae-499d-8c15-faa9aef0c3f2\nCổng ghi: Ghi dữ liệu in · bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
        ],
      },
    ]);
    // Lower case, while PRINTER declares both in upper case: the endpoint found by the probe is
    // stored in its normalised form.
    const service = 'e7810a71-73ae-499d-8c15-faa9aef0c3f2';
    const characteristic = 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f';
    expect(w.agent.selected).toEqual([
      new Target('ble', '11:22:33:44:55:66', 'MPT-II', service, characteristic, 9100, true),
    ]);
    expect(w.home).toMatchObject({
      serviceInput: service,
      characteristicInput: characteristic,
      status: 'Đã chọn BLE — hãy in thử',
    });
    // The probe opens a connection to read the services. It must be released by the end of the
    // flow, or the printer could stay occupied when the test print comes.
    expect(w.central.openConnections).toBe(0);
  });

  it.each([
    ['a printer that advertises the service', PRINTER],
    ['a printer that advertises nothing', { ...PRINTER, advertisedServices: [] }],
  ])('manual: lists %s, and takes the typed UUIDs once the device has them', async (_, spec) => {
    const w = world({
      answers: [1],
      // False means the scan needs no location services, which the requireLocation value below
      // confirms.
      script: async () => false,
      home: { serviceInput: ' 18F0 ', characteristicInput: '2af1\t' },
    });
    w.central.add(spec);
    w.central.add(OTHER);
    const outcome = await settle(w.clock, chooseBle(w.deps));
    expect(outcome.ok).toBe(true);
    // Every device in range: a printer need not advertise the service it prints on.
    expect(w.central.lastScan).toEqual({
      services: [],
      scanMode: 'balanced',
      requireLocation: false,
    });
    // One dialog only: the typed pair replaces the endpoint picker, and the probe merely checks
    // that the device has it.
    expect(w.shown.map((s) => s.labels)).toEqual([
      ['band\n99:88:77:66:55:44', 'MPT-II\n11:22:33:44:55:66'],
    ]);
    // The typed text is trimmed but keeps its case, so '18F0' is stored although the device
    // reports 18f0. The match itself ignores case.
    expect(w.agent.selected).toEqual([
      new Target('ble', '11:22:33:44:55:66', 'MPT-II', '18F0', '2af1', 9100, true),
    ]);
    expect(w.home).toMatchObject({
      serviceInput: '18F0',
      characteristicInput: '2af1',
      status: 'Đã chọn BLE — hãy in thử',
    });
    // The probe that found the characteristic has let the device go.
    expect(w.central.get(PRINTER.id).connections).toBe(1);
    expect(w.central.openConnections).toBe(0);
  });

  // In the second row both UUIDs exist on the device but in different services, so each endpoint
  // has to be compared as a pair. In the third, 2af0 exists in the right service but is not among
  // the endpoints the probe returns.
  it.each([
    ['a service it does not have', 'ffe0', '2af1'],
    ['a characteristic of another service', '18f0', 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f'],
    ['a characteristic that takes no write with response', '18f0', '2af0'],
  ])(
    'manual: a device without the typed pair is refused (%s)',
    async (_, service, characteristic) => {
      const w = world({
        answers: [0],
        script: async () => false,
        home: { serviceInput: service, characteristicInput: characteristic },
      });
      w.central.add(PRINTER);
      const outcome = await settle(w.clock, chooseBle(w.deps));
      expect(failure(outcome)).toHaveErrorText(
        'Bad state: Thiết bị này không có cổng ghi theo UUID đã nhập — kiểm tra UUID theo tài liệu máy in, hoặc bấm “Tự tìm máy in BLE”',
      );
      expect(w.agent.selected).toEqual([]);
      expect(w.central.openConnections).toBe(0);
    },
  );

  it.each([
    ['a 3-digit service', 'fff', '2af1'],
    ['an empty characteristic', '18f0', ''],
    ['braces', '{18f0}', '2af1'],
    ['a leading 0x', '0x18f0', '2af1'],
    ['32 digits without dashes', 'e7810a7173ae499d8c15faa9aef0c3f2', '2af1'],
  ])(
    'manual: %s is refused before any channel call or scan',
    async (_, serviceInput, characteristicInput) => {
      const w = world({ home: { serviceInput, characteristicInput } });
      // Awaited without settle, because the UUID check throws before the flow reaches anything
      // that waits on the clock.
      await expect(chooseBle(w.deps)).rejects.toHaveErrorText(
        'FormatException: Điền UUID dịch vụ và đặc tính ghi theo tài liệu máy in',
      );
      expect(w.channel.calls).toEqual([]);
      expect(w.central.lastScan).toBeUndefined();
    },
  );

  it.each([
    [false, []],
    [true, ['Máy này cần bật Vị trí (định vị) để tìm thiết bị BLE: bật Vị trí rồi tìm lại.']],
  ])(
    'shows the texts and no option after an empty scan (location required: %p)',
    async (requireLocation, more) => {
      // The boolean answered by the channel decides the last text: false gives the note and the
      // 'nothing found' line, true adds the hint about location.
      const w = world({ script: async () => requireLocation });
      const outcome = await settle(w.clock, chooseBle(w.deps, { automatic: true }));
      expect(outcome.ok).toBe(true);
      expect(w.shown).toEqual([
        {
          title: 'Chọn đúng máy in BLE',
          texts: [
            'Chỉ chọn thiết bị thực sự là máy in của quán. Danh sách có thể chứa thiết bị BLE khác.',
            'Không tìm thấy thiết bị; kiểm tra Bluetooth và máy in.',
            ...more,
          ],
          labels: [],
        },
      ]);
      expect(w.agent.selected).toEqual([]);
    },
  );

  it('reports a permission refused after the 6 s, and shows no picker', async () => {
    const w = world({ script: async () => true });
    w.central.add(PRINTER);
    const refusal = new PlatformError('Chưa được cấp quyền Thiết bị ở gần (Bluetooth).');
    // The refusal arrives at 9 s, beyond the 6 s in the test name, and still has to surface as
    // itself rather than as an empty device list. 9,000 is 36 of settle's 250 ms steps, so the
    // recorded time can match exactly.
    w.central.permission = { ms: 9_000, refusal };
    const outcome = await settle(w.clock, chooseBle(w.deps, { automatic: true }));
    expect(failure(outcome)).toBe(refusal);
    expect(outcome.at).toBe(9_000);
    expect(w.shown).toEqual([]);
  });

  it('fails when the picked device has no characteristic writable with response', async () => {
    const w = world({ answers: [0] });
    // This characteristic takes writes without response only, so the probe finds no usable
    // endpoint and the flow throws after the device dialog, before a second one.
    w.central.add({
      id: 'x',
      name: 'x',
      services: [{ uuid: 'ff00', characteristics: [{ uuid: 'ff01', withoutResponse: true }] }],
    });
    const outcome = await settle(w.clock, chooseBle(w.deps, { automatic: true }));
    expect(failure(outcome)).toHaveErrorText(
      'Bad state: Không tìm được đặc tính ghi có phản hồi. Xem tài liệu máy in hoặc dùng TCP.',
    );
    expect(w.shown).toHaveLength(1);
    expect(w.agent.selected).toEqual([]);
    expect(w.central.openConnections).toBe(0);
  });

  // PRINTER is the only device here, so index 5 reads past the end of the list and yields
  // undefined, which the flow handles like a closed dialog.
  it.each([
    ['the device picker is closed', [undefined], 1],
    ['the endpoint picker is closed', [0, undefined], 2],
    ['the pick is out of range', [5], 1],
  ])('changes nothing when %s', async (_, answers, pickers) => {
    const w = world({ answers, home: { serviceInput: 'keep', characteristicInput: 'these' } });
    w.central.add(PRINTER);
    const outcome = await settle(w.clock, chooseBle(w.deps, { automatic: true }));
    expect(outcome.ok).toBe(true);
    expect(w.shown).toHaveLength(pickers);
    expect(w.agent.selected).toEqual([]);
    expect(w.home).toMatchObject({
      serviceInput: 'keep',
      characteristicInput: 'these',
      status: BEFORE,
    });
  });

  it('shows no picker when the screen went away during the scan', async () => {
    const w = world();
    w.central.add(PRINTER);
    // Not awaited, so the test can act while the scan is running. After 1,000 ms the screen goes
    // away, and the flow notices when the scan returns.
    const run = chooseBle(w.deps, { automatic: true });
    await w.clock.advance(1000);
    // The cast is needed because FlowHome declares mounted as readonly; the flow reads the same
    // object, so it sees the change.
    (w.home as { mounted: boolean }).mounted = false;
    const outcome = await settle(w.clock, run);
    expect(outcome.ok).toBe(true);
    expect(w.shown).toEqual([]);
  });

  it('leaves the inputs alone when select refuses', async () => {
    const w = world({ answers: [0, 0], home: { serviceInput: 'a', characteristicInput: 'b' } });
    w.central.add(PRINTER);
    // Both picks succeed and select refuses last. The inputs are written after that wait, so 'a'
    // and 'b' survive.
    w.agent.failure = new StateError(REFUSED);
    const outcome = await settle(w.clock, chooseBle(w.deps, { automatic: true }));
    expect(failure(outcome)).toHaveErrorText('Bad state: ' + REFUSED);
    expect(w.home).toMatchObject({ serviceInput: 'a', characteristicInput: 'b', status: BEFORE });
  });

  it('ends with the channel error when prepareBle fails, without scanning', async () => {
    const w = world({ script: async () => Promise.reject(new Error('no adapter')) });
    await expect(chooseBle(w.deps, { automatic: true })).rejects.toHaveErrorText(
      'Error: no adapter',
    );
    expect(w.central.lastScan).toBeUndefined();
  });
});

describe('saveNetworkPrinter', () => {
  // Spaces around the address and the port are dropped. '+515' matches the signed decimal pattern
  // and becomes 515.
  it.each([
    [' 192.168.1.100 ', '9100', 9100],
    ['10.0.0.7', ' 9101 ', 9101],
    ['172.16.0.1', '+515', 515],
  ])('saves %j port %j', async (ip, port, number) => {
    // autoCut is false here, against the default of true, to prove that the switch reaches the
    // Target.
    const w = world({ home: { ipInput: ip, portInput: port, autoCut: false } });
    await saveNetworkPrinter(w.deps);
    const address = ip.trim();
    expect(w.agent.selected).toEqual([
      new Target('tcp', address, 'Máy in ' + address, '', '', number, false),
    ]);
    expect(w.home.status).toBe('Đã lưu máy in mạng — hãy in thử');
  });

  // The flow does not judge the input itself. '91OO' (letters O), '9100.0' and '' fail the decimal
  // pattern and become port 0; '65536' is passed on as a number. In each row target.valid is
  // false, and select refuses.
  it.each([
    ['a public address', '8.8.8.8', '9100'],
    ['port 0', '192.168.1.100', '0'],
    ['a port above 65535', '192.168.1.100', '65536'],
    ['letters for a port', '192.168.1.100', '91OO'],
    ['a fractional port', '192.168.1.100', '9100.0'],
    ['an empty port', '192.168.1.100', ''],
  ])('is refused by select for %s', async (_, ipInput, portInput) => {
    const w = world({ home: { ipInput, portInput } });
    await expect(saveNetworkPrinter(w.deps)).rejects.toHaveErrorText('Bad state: ' + REFUSED);
    expect(w.home.status).toBe(BEFORE);
  });
});
