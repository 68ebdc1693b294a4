/*
 * Checks that killing a life in the middle of a Bluetooth transfer stops the bytes and closes the
 * connection, using a simulated printer and a fake clock.
 */
import { SimBleCentral } from '../../src/platform/bleSim';
import { FakeClock } from '../../src/platform/fakeClock';
import { sendBle } from '../../src/printer/ble';
import { Life } from './life';

describe('a life of the agent', () => {
  it('ends its BLE links when it dies, and nothing more of its transfer reaches the printer', async () => {
    const clock = new FakeClock();
    const central = new SimBleCentral(clock, [
      {
        id: 'p',
        services: [{ uuid: '18f0', characteristics: [{ uuid: '2af1', withResponse: true }] }],
      },
    ]);
    const life = new Life(Infinity);
    // Not awaited: after the death its pending operation never settles, so waiting for it would
    // hang the test.
    sendBle(
      { central: life.ble(central), clock },
      'p',
      '18f0',
      '2af1',
      new Uint8Array(244 * 40),
    ).catch(() => {});
    await clock.advance(200);
    const device = central.get('p');
    const written = device.received.length;
    // Without bytes already written, the unchanged count below would prove nothing.
    expect(written).toBeGreaterThan(0);
    life.die();
    await clock.advance(5_000);
    expect(device.received).toHaveLength(written);
    expect(central.openConnections).toBe(0);
  });
});
