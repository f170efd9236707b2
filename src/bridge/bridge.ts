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
