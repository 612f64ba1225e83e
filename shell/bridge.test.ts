/*
 * Tests the object the page uses to reach the desktop shell, with a fake renderer in place of
 * Electron's. A call on the bridge goes through the fake's invoke, which records the channel and
 * arguments and answers with an envelope; the bridge must turn that into a plain value or an
 * error. Events go the other way: emit calls the registered listeners with an event object and a
 * payload, and the page's callback must see the payload alone. Two declarations at the top are
 * checked by the type checker and do no testing at run time.
 */
import type { IpcRenderer } from "electron";
import { describe, expect, it } from "vitest";
import { INVOKE_CHANNELS, type InvokeEnvelope, type WelkDesktop } from "../contracts/bridge";
import { createBridge, type RendererIpc } from "./bridge";

// The channel table must name every invocation of the bridge object, group by group.
type Invocations = Omit<WelkDesktop, "platform" | "apiBaseUrl" | "onNavigate" | "onFocus" | "onState">;
/**
 * Type checking fails here when an invocation of the bridge has no channel in the table. The three
 * groups are spelled out because their channels sit one level deeper, and addListener is left out
 * because it subscribes and does not invoke.
 */
const _tableCovers: Record<Exclude<keyof Invocations, "credentials" | "crypto" | "dictation">, string> &
  Record<"credentials", Record<keyof WelkDesktop["credentials"], string>> &
  Record<"crypto", Record<keyof WelkDesktop["crypto"], string>> &
  Record<"dictation", Record<Exclude<keyof WelkDesktop["dictation"], "addListener">, string>> =
  INVOKE_CHANNELS;
/**
 * Fails type checking if Electron's real renderer object no longer fits the narrow interface that
 * the bridge takes. The empty object is never used.
 */
const _rendererFits: RendererIpc = {} as IpcRenderer;

type Listener = (event: unknown, payload: unknown) => void;

/**
 * Stands in for the renderer's side of Electron's IPC. The default answer is a success holding
 * "done"; tests of other outcomes pass their own answer function.
 */
function fakeRenderer(
  answer: (channel: string, args: unknown[]) => Promise<InvokeEnvelope> = async () => ({
    ok: true,
    value: "done",
  }),
) {
  const calls: { channel: string; args: unknown[] }[] = [];
  // One set of listeners per channel. The set stays in the map after its last listener is removed,
  // so a test can read its size as 0.
  const listeners = new Map<string, Set<Listener>>();
  const ipc: RendererIpc = {
    invoke: (channel, ...args) => {
      // Recorded before the answer is asked for, so a call that ends in a failure is still
      // counted.
      calls.push({ channel, args });
      return answer(channel, args);
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const emit = (channel: string, payload: unknown) => {
    // The first argument plays the part of Electron's event object, which must not reach the page.
    // A callback that was handed it would show two arguments in the tests below.
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "the IPC event" }, payload);
  };
  return { ipc, calls, emit, listeners };
}

describe("createBridge", () => {
  const request = {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    filename: "a.pdf",
    bytes: new Uint8Array([1]),
  };
  // Each row holds a test name, the call to make, the channel it must use and the exact argument
  // list. A call without arguments expects an empty list, so a stray undefined passed along would
  // fail.
  const cases: [string, (bridge: WelkDesktop) => Promise<unknown>, string, unknown[]][] = [
    ["credentials.read", (b) => b.credentials.read(), "welk:auth-read", []],
    [
      "credentials.write",
      (b) => b.credentials.write({ access: "a", refresh: "r" }),
      "welk:auth-write",
      [{ access: "a", refresh: "r" }],
    ],
    ["credentials.clear", (b) => b.credentials.clear(), "welk:auth-clear", []],
    ["state", (b) => b.state(), "welk:state", []],
    ["openLocationSettings", (b) => b.openLocationSettings(), "welk:open-location-settings", []],
    ["previewDocument", (b) => b.previewDocument(request), "welk:preview-document", [request]],
    ["closeDocument", (b) => b.closeDocument("x"), "welk:close-document", ["x"]],
    [
      "crypto.request",
      (b) => b.crypto.request({ method: "openMessagingDevice", installation: "i", account: "a", id: "d" }),
      "welk:crypto-request",
      [{ method: "openMessagingDevice", installation: "i", account: "a", id: "d" }],
    ],
    ["crypto.close", (b) => b.crypto.close(), "welk:crypto-close", []],
    ["crypto.readPointer", (b) => b.crypto.readPointer("k"), "welk:crypto-pointer-read", ["k"]],
    [
      "crypto.writePointer",
      (b) => b.crypto.writePointer("k", "verified"),
      "welk:crypto-pointer-write",
      ["k", "verified"],
    ],
    [
      "dictation.startLocalDictation",
      (b) => b.dictation.startLocalDictation("s"),
      "welk:dictation-start",
      ["s"],
    ],
    [
      "dictation.stopLocalDictation",
      (b) => b.dictation.stopLocalDictation("s"),
      "welk:dictation-stop",
      ["s"],
    ],
    [
      "dictation.cancelLocalDictation",
      (b) => b.dictation.cancelLocalDictation(),
      "welk:dictation-cancel",
      [],
    ],
    ["preferences", (b) => b.preferences({ previews: true }), "welk:preferences", [{ previews: true }]],
    [
      "unread",
      (b) => b.unread({ count: 1, conversation_ids: [] }),
      "welk:unread",
      [{ count: 1, conversation_ids: [] }],
    ],
    [
      "notify",
      (b) => b.notify({ id: "m", conversation: "c", parent: null, sender: "", body: "" }),
      "welk:notify",
      [{ id: "m", conversation: "c", parent: null, sender: "", body: "" }],
    ],
    ["clearNotifications", (b) => b.clearNotifications(), "welk:clear-notifications", []],
    ["restartForUpdate", (b) => b.restartForUpdate(), "welk:restart-update", []],
    ["checkForUpdates", (b) => b.checkForUpdates(), "welk:check-updates", []],
  ];

  it.each(cases)(
    "%s is one invocation on its channel with the page's arguments",
    async (_name, call, channel, args) => {
      const renderer = fakeRenderer();
      // The fake answers { ok: true, value: "done" }; getting "done" back shows that the envelope
      // was opened.
      await expect(call(createBridge("darwin", renderer.ipc))).resolves.toBe("done");
      // Comparing the whole record also catches a second invocation or an extra argument.
      expect(renderer.calls).toEqual([{ channel, args }]);
    },
  );

  it("covers the twenty invocation channels, each once", () => {
    // Two rows that shared a channel would make the set smaller than 20. A row for a new channel
    // needs this number raised.
    expect(new Set(cases.map(([, , channel]) => channel)).size).toBe(20);
  });

  it("carries the platform and API root as plain values and is read-only at its top level", () => {
    const bridge = createBridge("win32", fakeRenderer().ipc);
    expect(bridge.platform).toBe("win32");
    expect(bridge.apiBaseUrl).toBe("welk://app/api/v1/welk/");
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      // Modules run in strict mode, where assigning to a member of a frozen object throws a
      // TypeError and is not silently ignored.
      (bridge as { state: unknown }).state = () => "forged";
    }).toThrow(TypeError);
  });

  // Each subscription is sent the same payload twice, before and after unsubscribing, and only the
  // first may arrive. The false payload for onFocus shows that a falsy value is delivered too.
  it.each([
    ["onNavigate", "welk:navigate", { route: "/messages" }],
    ["onFocus", "welk:focus", false],
    ["onState", "welk:state-changed", { focused: true }],
  ] as const)("%s hands the callback the payload alone and unsubscribes", (name, channel, payload) => {
    const renderer = fakeRenderer();
    const bridge = createBridge("darwin", renderer.ipc);
    const received: unknown[][] = [];
    // The rest parameter keeps every argument the callback gets, so the expected [[payload]] means
    // one call with one argument.
    const unsubscribe = bridge[name]((...args: unknown[]) => received.push(args));
    renderer.emit(channel, payload);
    unsubscribe();
    renderer.emit(channel, payload);
    expect(received).toEqual([[payload]]);
    // Shows that the listener really left the channel and is not just being ignored by the bridge.
    expect(renderer.listeners.get(channel)?.size).toBe(0);
  });

  // The name is "anything" and the event still arrives, since dictation events share one channel.
  // Unlike the subscriptions above, this one gives back an object with a remove method.
  it("dictation.addListener ignores its name and removes through the returned object", () => {
    const renderer = fakeRenderer();
    const bridge = createBridge("darwin", renderer.ipc);
    const received: unknown[][] = [];
    const subscription = bridge.dictation.addListener("anything", (...args: unknown[]) =>
      received.push(args),
    );
    const event = { session: "s", type: "listening", text: "" };
    renderer.emit("welk:dictation", event);
    subscription.remove();
    renderer.emit("welk:dictation", event);
    expect(received).toEqual([[event]]);
  });

  // null, false and undefined are ordinary results here: success is told by ok, not by whether the
  // value is truthy.
  it.each([null, false, undefined, { access: "a", refresh: "r" }])(
    "resolves with the shell's value %j alone",
    async (value) => {
      const bridge = createBridge("darwin", fakeRenderer(async () => ({ ok: true, value })).ipc);
      await expect(bridge.credentials.read()).resolves.toEqual(value);
    },
  );

  // The page gets the shell's sentence with nothing put before or after it, so it can compare or
  // show the text as it stands.
  it.each(["Untrusted Welk window.", "Invalid notification.", "Your Welk sign-in changed."])(
    "rejects with an error carrying exactly the shell's text %s",
    async (text) => {
      const bridge = createBridge("darwin", fakeRenderer(async () => ({ ok: false, error: text })).ipc);
      // The catch turns the rejection into a value to inspect. If the call resolved instead, the
      // result would be undefined and the instance check below would fail.
      const failure = await bridge
        .notify({ id: "m", conversation: "c", parent: null, sender: "", body: "" })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(text);
    },
  );
});
