// A bridge that keeps every call in order with its arguments: used by the tests, the sample page
// and the reference host, which forwards each call to its own handlers.
import { BRIDGE_OPERATIONS, type BridgeOperation } from './operations';

export interface BridgeCall {
  op: BridgeOperation;
  args: unknown[];
}

export interface RecordingBridge {
  bridge: AndroidBridge;
  calls: BridgeCall[];
  /** Calls of one operation, their argument lists in order. */
  of(op: BridgeOperation): unknown[][];
  clear(): void;
}

export function createRecordingBridge(listener?: (call: BridgeCall) => void): RecordingBridge {
  const calls: BridgeCall[] = [];
  const bridge = {} as Record<BridgeOperation, (...args: unknown[]) => void>;
  for (const op of BRIDGE_OPERATIONS) {
    bridge[op] = (...args: unknown[]) => {
      const call = { op, args };
      calls.push(call);
      listener?.(call);
    };
  }
  return {
    bridge: bridge as unknown as AndroidBridge,
    calls,
    of: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    clear: () => {
      calls.length = 0;
    },
  };
}
