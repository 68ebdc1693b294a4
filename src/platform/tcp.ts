/**
 * A TCP client connection to a network printer. Time limits belong to the
 * caller; the socket only reports. Whatever the printer sends is read at all
 * times: handed to the reader given to `listen`, and discarded while there is
 * none. Unread incoming bytes would make the kernel answer the close with a
 * reset, which can cut off the receipt's tail.
 */
export interface TcpSocket {
  /** Settles once: resolves when connected, rejects when the connection fails. */
  readonly connected: Promise<void>;
  /** Queues bytes for sending; throws when the socket is not open. */
  write(bytes: Uint8Array): void;
  /** Resolves when every byte written so far has been handed to the network stack. */
  flush(): Promise<void>;
  /** Closes the connection at once in both directions; safe to call more than once. */
  destroy(): void;
  /** Hands what the printer sends from now on to `reader`; undefined discards it again. */
  listen(reader: TcpReader | undefined): void;
}

/** Receives what the printer sends over one connection. */
export interface TcpReader {
  bytes(bytes: Uint8Array): void;
  /** The connection ended (closed by either side, or failed); called once, also for a reader that came late. */
  ended(): void;
}

export interface TcpConnector {
  /** Starts connecting to `host` (an IPv4 address text, never resolved) and `port`. */
  connect(host: string, port: number): TcpSocket;
}

/**
 * The reader side of one connection, for the implementations: what arrives
 * goes to the reader of the moment, and the end reaches it once, also when
 * the reader comes after the connection has ended.
 */
export class TcpReaderSlot {
  private reader: TcpReader | undefined;
  private over = false;

  listen(reader: TcpReader | undefined): void {
    this.reader = reader;
    if (this.over) reader?.ended();
  }

  bytes(bytes: Uint8Array): void {
    this.reader?.bytes(bytes);
  }

  ended(): void {
    if (this.over) return;
    this.over = true;
    this.reader?.ended();
  }
}
