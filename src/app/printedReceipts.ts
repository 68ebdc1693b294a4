import type { AgentDeps } from '../agent/agent';
import type { SendBle } from '../platform/platform';
import type { ChannelValue, PrintChannel } from '../platform/printChannel';
import type { TcpConnector } from '../platform/tcp';
import { receiptBytes, sampleJob } from '../receipt/receipt';
import type { JsonObject } from '../shared/json';
import { concatBytes } from '../shared/bytes';

/** A receipt that reached the printer: its bytes, and whether it was the test receipt. */
export interface PrintedReceipt {
  readonly bytes: Uint8Array;
  readonly test: boolean;
}

/**
 * Watches what the agent hands its printer, at the seams the app builds the
 * agent from, so the screen can show the receipts as they were printed. The
 * renderer marks the bytes it made of the test receipt; the three printer
 * connections report the bytes each delivered in full. A receipt whose
 * delivery failed never shows as printed.
 */
export class PrintedReceipts {
  /** The last receipt delivered, of any kind. */
  last: PrintedReceipt | null = null;
  /** The last test receipt delivered. */
  lastTest: PrintedReceipt | null = null;

  private readonly samples = new WeakSet<JsonObject>();
  private readonly tests = new WeakSet<Uint8Array>();

  /** Forgets the last test receipt: the next one is awaited. */
  clearTest(): void {
    this.lastTest = null;
  }

  /** The agent's dependencies with rendering and every printer connection watched. */
  watch(deps: AgentDeps): AgentDeps {
    const render = deps.render ?? receiptBytes;
    const sample = deps.sampleJob ?? sampleJob;
    return {
      ...deps,
      sampleJob: (paper) => {
        const job = sample(paper);
        this.samples.add(job);
        return job;
      },
      render: async (job, options) => {
        const bytes = await render(job, options);
        if (this.samples.has(job)) this.tests.add(bytes);
        return bytes;
      },
      sendBle: this.watchBle(deps.sendBle),
      tcp: this.watchTcp(deps.tcp),
      channel: this.watchChannel(deps.channel),
    };
  }

  private delivered(bytes: Uint8Array): void {
    const receipt = { bytes, test: this.tests.has(bytes) };
    this.last = receipt;
    if (receipt.test) this.lastTest = receipt;
  }

  private watchBle(sendBle: SendBle): SendBle {
    return async (address, service, characteristic, bytes, confirm, until) => {
      const answer = await sendBle(address, service, characteristic, bytes, confirm, until);
      this.delivered(bytes);
      return answer;
    };
  }

  private watchTcp(tcp: TcpConnector): TcpConnector {
    return {
      connect: (host, port) => {
        const socket = tcp.connect(host, port);
        const written: Uint8Array[] = [];
        return {
          connected: socket.connected,
          write: (bytes) => {
            socket.write(bytes);
            // Status questions to a confirming printer go out on their own
            // writes; a receipt always begins with ESC @.
            if (isReceipt(bytes)) written.push(bytes);
          },
          flush: async () => {
            await socket.flush();
            // A receipt goes out in one write; several are joined as the printer took them.
            if (written.length === 1) this.delivered(written[0]!);
            else if (written.length > 1) this.delivered(concatBytes(written));
            written.length = 0;
          },
          destroy: () => socket.destroy(),
          listen: (reader) => socket.listen(reader),
        };
      },
    };
  }

  private watchChannel(channel: PrintChannel): PrintChannel {
    return {
      invoke: async (method, argument) => {
        const answer = await channel.invoke(method, argument);
        const data = method === 'send' ? dataOf(argument) : undefined;
        if (data !== undefined) this.delivered(data);
        return answer;
      },
    };
  }
}

function dataOf(argument: ChannelValue | undefined): Uint8Array | undefined {
  if (!(argument instanceof Map)) return undefined;
  const data = argument.get('data');
  return data instanceof Uint8Array ? data : undefined;
}

function isReceipt(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1b && bytes[1] === 0x40;
}
