/**
 * Whether the app runs inside the Android or iOS shell. Capacitor's native bridge defines
 * `window.Capacitor.isNativePlatform` before the first script runs, so asking it needs none
 * of `@capacitor/core`, which then loads only with the first plugin.
 */
export function isNativeShell(): boolean {
  return (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
}
