// Whether the page runs inside the native shell, told by what the shell puts on the window
// before the page loads, by the same rules as Capacitor's own check. Deciding this without
// Capacitor lets a browser start without loading the native adapters at all.

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inNativeShell(win: Window = window): boolean {
  const shell = win as unknown as ShellWindow;
  const custom = shell.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return custom.name !== 'web';
  return !!shell.androidBridge || !!shell.webkit?.messageHandlers?.bridge;
}
