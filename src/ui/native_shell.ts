/** What the native shells put on the page's global object before any of its scripts run. */
interface ShellGlobals {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the page runs inside the app's Android or iOS shell, told by the same bridges that
 * `@capacitor/core` looks for: Android's JavaScript interface and iOS's script message handler,
 * both there from the page's first script on. Asked without `@capacitor/core`, so that a start in
 * a browser does not download the native bridge's code; inside the shell the plugins load it.
 */
export function insideNativeShell(scope: ShellGlobals = globalThis as ShellGlobals): boolean {
  return Boolean(scope.androidBridge) || Boolean(scope.webkit?.messageHandlers?.bridge);
}
