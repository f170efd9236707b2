// The one way engine code reaches the host. A page without `Android` (a plain browser, a test
// that installs none) is tolerated: the call is dropped. A host that throws does not break the
// entry point that called it.

type BridgeHolder = { Android?: Partial<AndroidBridge> };

export function send<K extends keyof AndroidBridge>(op: K, ...args: Parameters<AndroidBridge[K]>): void {
  const bridge = (globalThis as BridgeHolder).Android;
  const fn = bridge?.[op] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.apply(bridge, args);
  } catch (error) {
    console.warn(`Android.${op} failed`, error);
  }
}

type LegacyHolder = Partial<Record<keyof QelLegacyBridges, Record<string, unknown>>>;

/**
 * The one way the older engine reaches its bridges: `object` is the page-global name of one of
 * the seven older bridge objects. A missing object or operation drops the call; a host that
 * throws does not break the caller.
 */
export function sendLegacy<N extends keyof QelLegacyBridges, K extends keyof QelLegacyBridges[N]>(
  object: N,
  op: K,
  ...args: QelLegacyBridges[N][K] extends (...a: infer A) => void ? A : never
): void {
  const bridge = (globalThis as LegacyHolder)[object];
  const fn = bridge?.[op as string];
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => void).apply(bridge, args);
  } catch (error) {
    console.warn(`${object}.${String(op)} failed`, error);
  }
}
