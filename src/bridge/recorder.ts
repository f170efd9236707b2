// A bridge that keeps every call in order with its arguments: used by the tests, the sample page
// and the reference host, which forwards each call to its own handlers.
import { BRIDGE_OPERATIONS, type BridgeOperation, LEGACY_BRIDGES, type LegacyBridgeName } from './operations';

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

export interface LegacyBridgeCall {
  object: LegacyBridgeName;
  op: string;
  args: unknown[];
}

export interface LegacyRecordingBridges {
  /** The seven older bridge objects, to be installed as page globals of a view. */
  objects: QelLegacyBridges;
  calls: LegacyBridgeCall[];
  /** Calls of one operation of one object, their argument lists in order. */
  of(object: LegacyBridgeName, op: string): unknown[][];
  clear(): void;
}

/** The older engine's bridge objects, each keeping its calls in one shared list. */
export function createLegacyRecordingBridges(
  listener?: (call: LegacyBridgeCall) => void,
): LegacyRecordingBridges {
  const calls: LegacyBridgeCall[] = [];
  const objects = {} as Record<LegacyBridgeName, Record<string, (...args: unknown[]) => void>>;
  for (const [name, ops] of Object.entries(LEGACY_BRIDGES) as [LegacyBridgeName, readonly string[]][]) {
    const object: Record<string, (...args: unknown[]) => void> = {};
    for (const op of ops) {
      object[op] = (...args: unknown[]) => {
        const call = { object: name, op, args };
        calls.push(call);
        listener?.(call);
      };
    }
    objects[name] = object;
  }
  return {
    objects: objects as unknown as QelLegacyBridges,
    calls,
    of: (object, op) => calls.filter((c) => c.object === object && c.op === op).map((c) => c.args),
    clear: () => {
      calls.length = 0;
    },
  };
}
