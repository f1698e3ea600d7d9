/**
 * Whether the app runs in the native shell. Capacitor loads with the first question, which comes
 * after start-up: nothing on the start path needs it.
 */
export function isNativePlatform(): Promise<boolean> {
  return import('@capacitor/core').then(({ Capacitor }) => Capacitor.isNativePlatform());
}
