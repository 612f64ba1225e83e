import type { WelkDesktop } from "../contracts/bridge";

/** The shell's bridge object when the page runs inside the desktop shell, else nothing. */
export function desktopBridge(): WelkDesktop | undefined {
  const bridge = (globalThis as { welkDesktop?: unknown }).welkDesktop;
  return typeof bridge === "object" && bridge !== null ? (bridge as WelkDesktop) : undefined;
}
