/*
 * Runs socketError over hand-made errors in both the Node and the phone shape, then over a real
 * refused loopback connection made through nodeTcp, comparing the final user text each time.
 */
import { createServer } from 'node:net';

import { errorText } from '../shared/errors';
import { socketError } from './socketErrors';
import { nodeTcp } from './tcpNode';

const REFUSED = 'Máy in mạng từ chối kết nối. Kiểm tra máy in đã bật và đúng cổng.';

describe('socket errors in our words', () => {
  it('reads the errno from the code or from the message the phone gives', () => {
    const node = Object.assign(new Error('connect ECONNREFUSED 192.168.1.50:9100'), {
      code: 'ECONNREFUSED',
    });
    // This error carries no code, so the text comes from finding EHOSTUNREACH as a whole word in
    // the message.
    const phone = new Error(
      'failed to connect to /192.168.1.50 (port 9100) from /192.168.1.7 (port 41234) ' +
        'after 5000ms: isConnected failed: EHOSTUNREACH (No route to host)',
    );
    expect(errorText(socketError(node))).toBe(REFUSED);
    expect(errorText(socketError(phone))).toBe(
      'Không tới được máy in mạng. Kiểm tra địa chỉ IP và mạng Wi-Fi của quán.',
    );
    // an errno-like word inside another word is no errno
    expect(errorText(socketError(new Error('XECONNREFUSED')))).toBe('Lỗi kết nối máy in mạng.');
    // Every plain object inherits "constructor", so only an own-property check keeps it from
    // matching the table; with no message to search either, the general text results.
    expect(errorText(socketError({ code: 'constructor' }))).toBe('Lỗi kết nối máy in mạng.');
  });

  it('reaches the caller of a real connection that is refused', async () => {
    // A port that was just free: nothing listens there any more.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    // The close is awaited because a connection made while the server still listens would succeed.
    await new Promise((r) => server.close(r));
    const socket = nodeTcp().connect('127.0.0.1', port);
    const error = await socket.connected.then(
      () => undefined,
      (e: unknown) => e,
    );
    socket.destroy();
    expect(errorText(error)).toBe(REFUSED);
  });
});
