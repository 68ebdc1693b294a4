import type { PrinterServer } from '../../src/agent/server';
import type { BleCentral, BleListening } from '../../src/platform/ble';
import type { PrintChannel } from '../../src/platform/printChannel';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import type { SecureStore } from '../../src/platform/secureStore';
import type { TcpConnector, TcpSocket } from '../../src/platform/tcp';
import type { JsonObject } from '../../src/shared/json';

/**
 * One life of an agent, from its construction to its drop. The seams it is
 * given pass through `point` before and after every operation; when the drop
 * comes, the life ends there: every pending and later operation of it never
 * settles, its sockets are closed as a dying process's would be, and nothing
 * it does afterwards reaches the store, the server or the printer.
 */
export class Life {
  private points = 0;
  dead = false;
  private readonly sockets = new Set<TcpSocket>();
  private readonly links = new Set<BleListening>();
  private readonly onDeath: (() => void)[] = [];

  /** `dropAt`: the await point at which this life ends (Infinity: never). */
  constructor(private dropAt: number) {}

  /** Ends this life at its next await point, as a kill that lands right after what it just did. */
  dropNext(): void {
    this.dropAt = Math.min(this.dropAt, this.points + 1);
  }

  /** Counts one await point; the drop happens at the chosen one. */
  private async point(): Promise<void> {
    await Promise.resolve();
    if (this.dead) return hang();
    if (++this.points >= this.dropAt) this.die();
    if (this.dead) return hang();
  }

  die(): void {
    if (this.dead) return;
    this.dead = true;
    for (const s of this.sockets) s.destroy();
    for (const l of this.links) l.end();
    for (const f of this.onDeath.splice(0)) f();
  }

  whenDead(f: () => void): void {
    if (this.dead) f();
    else this.onDeath.push(f);
  }

  /** Runs `op` between two points; its outcome is lost if the life ends on the way. */
  private async pass<T>(op: () => Promise<T>): Promise<T> {
    await this.point();
    let result: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      result = { ok: true, value: await op() };
    } catch (error) {
      result = { ok: false, error };
    }
    await this.point();
    if (!result.ok) throw result.error;
    return result.value;
  }

  /** The clock as this life sees it: its timers die with it, as a dying process's would. */
  clock(inner: Clock): Clock {
    const live = new Set<TimerHandle>();
    this.whenDead(() => {
      for (const t of live) inner.clear(t);
      live.clear();
    });
    const keep = (t: TimerHandle): TimerHandle => {
      if (this.dead) inner.clear(t);
      else live.add(t);
      return t;
    };
    return {
      now: () => inner.now(),
      setTimeout: (fn, ms) => {
        const t = inner.setTimeout(() => {
          live.delete(t);
          if (!this.dead) fn();
        }, ms);
        return keep(t);
      },
      setInterval: (fn, ms) =>
        keep(
          inner.setInterval(() => {
            if (!this.dead) fn();
          }, ms),
        ),
      clear: (t) => {
        live.delete(t);
        inner.clear(t);
      },
    };
  }

  store(inner: SecureStore): SecureStore {
    return {
      read: (key) => this.pass(() => inner.read(key)),
      write: (key, value) => this.pass(() => inner.write(key, value)),
      delete: (key) => this.pass(() => inner.delete(key)),
    };
  }

  server(inner: PrinterServer): PrinterServer {
    return {
      post: (path: string, body: JsonObject, token?: string | null) =>
        this.pass(() => inner.post(path, body, token)),
      close: () => inner.close(),
    };
  }

  tcp(inner: TcpConnector): TcpConnector {
    return {
      connect: (host, port) => {
        if (this.dead)
          return {
            connected: hang(),
            write: () => {},
            flush: hang,
            destroy: () => {},
            listen: () => {},
          };
        const socket = inner.connect(host, port);
        this.sockets.add(socket);
        const connected = this.pass(() => socket.connected);
        connected.catch(() => {});
        return {
          connected,
          write: (bytes) => {
            if (!this.dead) socket.write(bytes);
          },
          flush: () => this.pass(() => socket.flush()),
          destroy: () => {
            this.sockets.delete(socket);
            socket.destroy();
          },
          listen: (reader) => socket.listen(reader),
        };
      },
    };
  }

  /** A dying process's Bluetooth connections end with it; it hears nothing more from them. */
  ble(inner: BleCentral): BleCentral {
    const alive =
      <A extends unknown[]>(f: (...args: A) => void) =>
      (...args: A) => {
        if (!this.dead) f(...args);
      };
    return {
      scan: (options, onReport, onError) => inner.scan(options, alive(onReport), alive(onError)),
      connect: (id, options, onState, onError) => {
        if (this.dead) return { end: () => {} };
        const link = inner.connect(id, options, alive(onState), alive(onError));
        this.links.add(link);
        return {
          end: () => {
            this.links.delete(link);
            link.end();
          },
        };
      },
      discoverAllServices: (id) => this.pass(() => inner.discoverAllServices(id)),
      services: (id) => this.pass(() => inner.services(id)),
      requestMtu: (id, mtu) => this.pass(() => inner.requestMtu(id, mtu)),
      requestHighPriority: (id) => this.pass(() => inner.requestHighPriority(id)),
      monitor: (id, service, characteristic, onValue, onError) => {
        if (this.dead) return { end: () => {} };
        const listening = inner.monitor(
          id,
          service,
          characteristic,
          alive(onValue),
          alive(onError),
        );
        this.links.add(listening);
        return {
          end: () => {
            this.links.delete(listening);
            listening.end();
          },
        };
      },
      writeWithResponse: (id, service, characteristic, bytes) =>
        this.pass(() => inner.writeWithResponse(id, service, characteristic, bytes)),
    };
  }

  channel(inner: PrintChannel): PrintChannel {
    return { invoke: (method, argument) => this.pass(() => inner.invoke(method, argument)) };
  }
}

function hang<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
