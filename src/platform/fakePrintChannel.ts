import type { Json } from '../shared/json';
import type { ChannelValue, PrintChannel, PrintChannelMethod } from './printChannel';

export type ChannelCall = { method: PrintChannelMethod; argument: ChannelValue };
export type ChannelScript = (call: ChannelCall) => Promise<Json>;

/**
 * A scripted print channel for Node: records every call and answers through
 * `script` (null for every method when none is given), so a test or a tool
 * decides what "check", "prepare" or "send" do.
 */
export class FakePrintChannel implements PrintChannel {
  readonly calls: ChannelCall[] = [];

  constructor(public script: ChannelScript = async () => null) {}

  invoke(method: PrintChannelMethod, argument: ChannelValue): Promise<Json> {
    const call = { method, argument };
    this.calls.push(call);
    return this.script(call);
  }
}
