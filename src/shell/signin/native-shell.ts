// The native phone shell, as this client sees it: a bridge object the shell
// puts on the page when it hosts it. Tests inject their own with setNativeShell.
import { isRecord } from '../http.ts';

export interface NativeShell {
  /** Opens an address in the shell's in-app browser. */
  openInAppBrowser?(url: string, target: string): unknown;
  closeInAppBrowser?(): unknown;
}

const BRIDGE_NAME = 'QuorvexNativeShell';
let injected: NativeShell | null | undefined;

export function setNativeShell(shell: NativeShell | null | undefined): void {
  injected = shell;
}

/** The shell's bridge when the page runs inside the native shell, else null. */
export function getNativeShell(): NativeShell | null {
  if (injected !== undefined) return injected;
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_NAME];
  return isRecord(bridge) ? (bridge as NativeShell) : null;
}
