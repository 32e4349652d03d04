import { insideNativeShell } from './native_shell';

/**
 * Android's back button inside the native app. The navigator keeps one history entry per open
 * screen, sheet or select list, so going back in history closes the top one; with nothing left to
 * close the app ends, as Android's back does on an app's first screen. The web build needs
 * nothing: the browser's back button goes through the same history.
 */
export function listenToHardwareBack(): void {
  if (!insideNativeShell()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) window.history.back();
      else void App.exitApp();
    }),
  );
}
