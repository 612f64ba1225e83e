// The page-side half of the desktop harness, bundled into an init script. It builds `welkDesktop` with the
// shell's own `createBridge`, over a renderer IPC whose invocations go to the harness's binding (which
// carries the calling frame to the sender guard) and whose events arrive from the harness's `send`.
// As the shell's preload, it runs in the top frame only.
import { createBridge, type RendererIpc } from "../shell/bridge";
import type { InvokeEnvelope } from "../contracts/bridge";

export const INVOKE_BINDING = "__welkDesktopInvoke";
export const EVENT_RECEIVER = "__welkDesktopEvent";

type Listener = (event: unknown, payload: unknown) => void;

export function install(platform: string, apiBaseUrl: string): void {
  if (window.top !== window) return;
  const binding = (
    globalThis as unknown as Record<string, (channel: string, args: unknown[]) => Promise<InvokeEnvelope>>
  )[INVOKE_BINDING]!;
  const listeners = new Map<string, Set<Listener>>();
  const ipc: RendererIpc = {
    invoke: (channel, ...args) => binding(channel, args),
    on(channel, listener) {
      listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener));
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
  };
  Object.defineProperty(window, EVENT_RECEIVER, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
    },
  });
  // The shell's bridge names the app scheme's API root; here the page reaches it on the stand-in origin.
  const bridge = Object.freeze({ ...createBridge(platform, ipc), apiBaseUrl });
  Object.defineProperty(window, "welkDesktop", { value: bridge, enumerable: true });
}
