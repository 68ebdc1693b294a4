import type { TcpConnector } from './tcp';

export type TcpRoute = (host: string, port: number) => { host: string; port: number };

/**
 * A connector that sends a connection somewhere other than where it was
 * asked to go: the demo and the tests route a printer's private address to a
 * listener on loopback. The address rule has already been applied by then.
 */
export function routedTcp(inner: TcpConnector, route: TcpRoute): TcpConnector {
  return {
    connect(host, port) {
      const to = route(host, port);
      return inner.connect(to.host, to.port);
    },
  };
}
