// Builds the `welkDesktop` object from the channel tables: each operation is one invocation on its channel,
// and each subscription hands the callback the payload alone.
import {
  API_BASE_URL,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  type EventChannel,
  type InvokeChannel,
  type InvokeEnvelope,
  type WelkDesktop,
} from "../contracts/bridge";

/** The renderer's IPC as the bridge uses it. */
export interface RendererIpc {
  invoke(channel: InvokeChannel, ...args: unknown[]): Promise<InvokeEnvelope>;
  on(channel: EventChannel, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: EventChannel, listener: (event: unknown, payload: unknown) => void): unknown;
}

type ChannelTable = { readonly [name: string]: string | ChannelTable };

/** The handler's value, or its failure as a rejection carrying the shell's own text. */
export function openEnvelope(envelope: InvokeEnvelope): unknown {
  if (envelope.ok) return envelope.value;
  throw new Error(envelope.error);
}

function invocations(table: ChannelTable, ipc: RendererIpc): Record<string, unknown> {
  const group: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    if (typeof entry !== "string") {
      group[name] = invocations(entry, ipc);
      continue;
    }
    const channel = entry as InvokeChannel;
    group[name] = async (...args: unknown[]) => openEnvelope(await ipc.invoke(channel, ...args));
  }
  return Object.freeze(group);
}

function subscribe(ipc: RendererIpc, channel: EventChannel, callback: (payload: never) => void): () => void {
  const listener = (_event: unknown, payload: unknown) => callback(payload as never);
  ipc.on(channel, listener);
  return () => {
    ipc.removeListener(channel, listener);
  };
}

export function createBridge(platform: string, ipc: RendererIpc): WelkDesktop {
  const invoke = invocations(INVOKE_CHANNELS, ipc) as Record<string, Record<string, unknown>>;
  return Object.freeze({
    ...invoke,
    platform,
    apiBaseUrl: API_BASE_URL,
    dictation: Object.freeze({
      ...invoke.dictation,
      addListener: (_name: string, callback: (payload: never) => void) => ({
        remove: subscribe(ipc, EVENT_CHANNELS.dictation, callback),
      }),
    }),
    onNavigate: (callback: (payload: never) => void) => subscribe(ipc, EVENT_CHANNELS.onNavigate, callback),
    onFocus: (callback: (payload: never) => void) => subscribe(ipc, EVENT_CHANNELS.onFocus, callback),
    onState: (callback: (payload: never) => void) => subscribe(ipc, EVENT_CHANNELS.onState, callback),
  }) as unknown as WelkDesktop;
}
