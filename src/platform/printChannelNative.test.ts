/*
 * Runs the native print channel over a mocked module and a fake clock, so limits of more than a
 * minute pass without real waiting. Unanswered "list" and "prepare" calls must end at their
 * limits, while a refusal keeps its text and "send" stays pending. The mocks are shared between
 * tests and reset before each one.
 */
import { errorText, TimeoutError } from '../shared/errors';
import { FakeClock } from './fakeClock';
import { LIST_MS, nativePrintChannel, PREPARE_MS } from './printChannelNative';

type Module = Record<'list' | 'prepare' | 'prepareBle' | 'check' | 'send', jest.Mock>;
const mockModule: Module = {
  list: jest.fn(),
  prepare: jest.fn(),
  prepareBle: jest.fn(),
  check: jest.fn(),
  send: jest.fn(),
};
// Read when called: the factory runs before this file's constants are set.
jest.mock('../../modules/velmo-print', () => ({
  get VelmoPrint() {
    return mockModule;
  },
}));

/**
 * Never settles, so only a time limit can end a call that waits on it.
 */
const never = () => new Promise<never>(() => {});
const target = new Map([
  ['type', 'bluetooth'],
  ['address', 'AA:BB:CC:DD:EE:FF'],
]);

describe('the native print channel', () => {
  beforeEach(() => Object.values(mockModule).forEach((m) => m.mockReset()));

  it.each([
    ['list', new Map([['type', 'bluetooth']]), LIST_MS],
    ['prepare', target, PREPARE_MS],
  ] as const)(
    '"%s" whose answer never comes (a lost permission answer) ends at its limit',
    async (method, argument, limit) => {
      mockModule[method].mockImplementation(never);
      const clock = new FakeClock();
      const call = nativePrintChannel(clock).invoke(method, argument);
      // Attached before the clock moves, so the rejection is handled when it comes and kept as a
      // value.
      const settled = call.then(
        () => 'answered',
        (e: unknown) => e,
      );
      // Past the module's own minute for the dialog, not yet past the limit.
      await clock.advance(limit - 1);
      // A settled call would win the race, being listed first; for "list" this looks at 64,999 ms,
      // one short of 65,000.
      expect(await Promise.race([settled, Promise.resolve('waiting')])).toBe('waiting');
      await clock.advance(1);
      const e = await settled;
      expect(e).toBeInstanceOf(TimeoutError);
      expect(errorText(e)).toContain(`Kênh in "${method}"`);
    },
  );

  it('keeps the module\'s own refusal text, and leaves "send" to its caller\'s limit', async () => {
    mockModule.prepare.mockRejectedValue(
      Object.assign(new Error('Chưa được cấp quyền dùng máy in USB.'), { code: 'ERR_VELMO_PRINT' }),
    );
    const clock = new FakeClock();
    await expect(nativePrintChannel(clock).invoke('prepare', target)).rejects.toHaveErrorText(
      'Chưa được cấp quyền dùng máy in USB.',
    );
    mockModule.send.mockImplementation(never);
    // A copy, so "data" does not end up in the shared target.
    const send = new Map<string, string | Uint8Array>(target);
    // Without bytes here "send" would reject at once with a TypeError and never reach the module.
    send.set('data', Uint8Array.of(1));
    let settled = false;
    void nativePrintChannel(clock)
      .invoke('send', send)
      .finally(() => (settled = true));
    await clock.advance(10 * PREPARE_MS);
    expect(settled).toBe(false);
  });
});
