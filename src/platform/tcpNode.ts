import { Socket } from 'node:net';

import { PlatformError } from '../shared/errors';
import { SOCKET_CLOSED, SOCKET_NOT_OPEN, socketError } from './socketErrors';
import { type TcpConnector, type TcpReader, TcpReaderSlot, type TcpSocket } from './tcp';

/** TCP over node:net, for tools, the station and tests. */
export function nodeTcp(): TcpConnector {
  return { connect: (host, port) => new NodeTcpSocket(host, port) };
}

class NodeTcpSocket implements TcpSocket {
  readonly connected: Promise<void>;
  private readonly socket = new Socket();
  private lastWrite: Promise<void> = Promise.resolve();
  private failure: PlatformError | undefined;
  private readonly reader = new TcpReaderSlot();

  constructor(host: string, port: number) {
    this.connected = new Promise<void>((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', (e) => reject(socketError(e)));
      this.socket.once('close', () => reject(new PlatformError(SOCKET_CLOSED)));
    });
    this.connected.catch(() => {});
    this.socket.on('error', (e) => {
      this.failure ??= socketError(e);
    });
    // Read whatever the printer sends, so the close stays a clean one.
    this.socket.on('data', (chunk: Buffer) => this.reader.bytes(chunk));
    this.socket.on('end', () => this.reader.ended());
    this.socket.on('close', () => this.reader.ended());
    // Questions to the printer are a few bytes each: send them at once
    // instead of holding them until the receipt before them is acknowledged.
    this.socket.setNoDelay(true);
    this.socket.connect({ host, port });
  }

  write(bytes: Uint8Array): void {
    if (this.failure) throw this.failure;
    if (this.socket.destroyed || this.socket.pending) throw new PlatformError(SOCKET_NOT_OPEN);
    if (bytes.length === 0) return;
    this.lastWrite = new Promise<void>((resolve, reject) => {
      this.socket.write(bytes, (e) => (e ? reject(socketError(e)) : resolve()));
    });
    this.lastWrite.catch(() => {});
  }

  flush(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return this.lastWrite;
  }

  destroy(): void {
    this.socket.destroy();
  }

  listen(reader: TcpReader | undefined): void {
    this.reader.listen(reader);
  }
}
