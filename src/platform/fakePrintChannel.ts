import type { ChannelValue, PrintChannel, PrintChannelMethod } from './printChannel';

export type ChannelCall = { method: PrintChannelMethod; argument: ChannelValue | undefined };
export type ChannelScript = (call: ChannelCall) => Promise<ChannelValue | undefined>;

/**
 * A scripted print channel for Node: records every call and answers through
 * `script` (no answer for every method when none is given), so a test or a
 * tool decides what "check", "prepare" or "send" do.
 */
export class FakePrintChannel implements PrintChannel {
  readonly calls: ChannelCall[] = [];

  constructor(public script: ChannelScript = async () => undefined) {}

  invoke(method: PrintChannelMethod, argument?: ChannelValue): Promise<ChannelValue | undefined> {
    const call = { method, argument };
    this.calls.push(call);
    return this.script(call);
  }
}
