/*
 * Turns the event callbacks of a react-native-tcp-socket connection into the promise-based
 * TcpSocket contract. The constructor starts connecting at once, and whichever comes first of
 * connect, error or close settles `connected`. The first error is kept and from then on answers
 * both write and flush. Incoming data and the end of the connection go through a TcpReaderSlot, so
 * a reader may be attached late.
 */
import TcpSockets from 'react-native-tcp-socket';

import { PlatformError } from '../shared/errors';
import { SOCKET_CLOSED, SOCKET_NOT_OPEN, socketError } from './socketErrors';
import { type TcpConnector, type TcpReader, TcpReaderSlot, type TcpSocket } from './tcp';

/** TCP on the device over react-native-tcp-socket. */
export function nativeTcp(): TcpConnector {
  return { connect: (host, port) => new NativeTcpSocket(host, port) };
}

type RnSocket = ReturnType<typeof TcpSockets.createConnection>;

class NativeTcpSocket implements TcpSocket {
  readonly connected: Promise<void>;
  private readonly socket: RnSocket;
  /**
   * Starts out resolved, so a flush before the first write returns at once.
   */
  private lastWrite: Promise<void> = Promise.resolve();
  private failure: PlatformError | undefined;
  private readonly reader = new TcpReaderSlot();
  private open = false;

  constructor(host: string, port: number) {
    let resolveConnected!: () => void;
    let rejectConnected!: (e: Error) => void;
    this.connected = new Promise<void>((resolve, reject) => {
      resolveConnected = resolve;
      rejectConnected = reject;
    });
    // Keeps a failed connection from counting as an unhandled rejection when nobody awaits
    // `connected`; a caller who does await it still gets the error.
    this.connected.catch(() => {});
    this.socket = TcpSockets.createConnection({ host, port }, () => {
      this.open = true;
      // Questions to the printer are a few bytes each: send them at once
      // instead of holding them until the receipt before them is acknowledged.
      this.socket.setNoDelay(true);
      resolveConnected();
    });
    this.socket.on('error', (e: Error) => {
      const failure = socketError(e);
      this.failure ??= failure;
      rejectConnected(failure);
    });
    this.socket.on('close', () => {
      this.open = false;
      this.reader.ended();
      // Has no effect once the promise is settled, so this text appears only when the close comes
      // before both a connect and an error.
      rejectConnected(new PlatformError(SOCKET_CLOSED));
    });
    // Read whatever the printer sends, so the close stays a clean one.
    this.socket.on('data', (data: Buffer | string) => {
      if (typeof data !== 'string') this.reader.bytes(data);
    });
    this.socket.on('end', () => this.reader.ended());
  }

  write(bytes: Uint8Array): void {
    // Checked before `open`, so after an error the caller learns its cause and not just that the
    // socket is closed.
    if (this.failure) throw this.failure;
    if (!this.open) throw new PlatformError(SOCKET_NOT_OPEN);
    if (bytes.length === 0) return;
    this.lastWrite = new Promise<void>((resolve, reject) => {
      this.socket.write(bytes, undefined, (e?: Error) => (e ? reject(socketError(e)) : resolve()));
    });
    this.lastWrite.catch(() => {});
  }

  flush(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return this.lastWrite;
  }

  destroy(): void {
    // Cleared here without waiting for the close event, so a write right after destroy throws.
    this.open = false;
    this.socket.destroy();
  }

  listen(reader: TcpReader | undefined): void {
    this.reader.listen(reader);
  }
}
