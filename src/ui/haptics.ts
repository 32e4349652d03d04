import { Capacitor } from '@capacitor/core';

/** A short buzz, for a browser that can vibrate but has no haptic engine to ask. */
const VIBRATION_MS = 40;

/**
 * A medium haptic pulse: the phone's haptic engine inside the native app, a short vibration in a
 * browser that offers one, and nothing elsewhere. Never fails.
 */
export function hapticPulse(): void {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Haptics')) {
    void import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Medium }))
      .catch(() => undefined);
    return;
  }
  if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_MS);
}
