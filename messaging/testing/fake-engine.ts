// A stand-in for the bridge's `crypto` group in page tests: device pointers and an in-memory engine store
// per device, answering the commands the page's messaging core sends. It does no cryptography; the real
// engine is exercised by the engine's own tests and the desktop harness.
import type { CryptoRequest, WelkDesktop } from "../../contracts/bridge";
import type { MessagingCommand } from "../../contracts/engine-protocol";
import type { SessionAccount } from "../../core/account";
import type { ApiClient, RequestOptions } from "../../core/api-client";
import { base64Text } from "../engine-encoding";

export const INSTALLATION = "6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f";
export const NORA = "10000000-0000-4000-8000-000000000001";

/** A signed-in nurse who may message, in UTC. */
export const messagingAccount = {
  user: { id: NORA, first_name: "Nora", last_name: "Alvarez", email: "nora@example.test", office: null },
  membership: {
    capabilities: ["messages"],
    state: "active",
    timezone: "UTC",
    starts_at: null,
    ends_at: null,
    expense_grace_until: null,
    bottom_tabs: null,
  },
  features: {},
} satisfies SessionAccount;

export interface FakeEngine {
  crypto: WelkDesktop["crypto"];
  pointers: Map<string, string>;
  /** Every request that reached the engine, in order. */
  requests: CryptoRequest[];
  /** The "app" namespace of each device, by device id. */
  stores: Map<string, Map<string, string>>;
  /** The "pending" and "outbox" namespaces, shared by every device of the fake. */
  pending: Map<string, string>;
  outbox: Map<string, string>;
  /** Answers for commands the fake does not know itself. */
  answer: (command: MessagingCommand) => unknown;
  closed: number;
}

function keysOf(id: string) {
  return { key_id: id, encryption_public_key: `enc-${id}`, signing_public_key: `sig-${id}` };
}

export function fakeEngine(): FakeEngine {
  const engine: FakeEngine = {
    pointers: new Map(),
    requests: [],
    stores: new Map(),
    pending: new Map(),
    outbox: new Map(),
    answer: (command) => {
      throw new Error(`No answer for ${command.operation}.`);
    },
    closed: 0,
    crypto: {
      request: async (request) => {
        engine.requests.push(request);
        if (request.method === "openMessagingDevice") {
          if (!engine.stores.has(request.id)) {
            if (request.create !== true) throw new Error("The device key is unavailable.");
            engine.stores.set(request.id, new Map());
          }
          return keysOf(request.id);
        }
        if (request.method !== "messagingCommand") throw new Error("Invalid encryption operation.");
        const store = engine.stores.get(request.id);
        if (!store) throw new Error("The device key is unavailable.");
        return JSON.stringify(run(store, request.payload as MessagingCommand));
      },
      close: async () => {
        engine.closed += 1;
      },
      readPointer: async (key) => engine.pointers.get(key) ?? null,
      writePointer: async (key, value) => {
        engine.pointers.set(key, value);
      },
    },
  };
  function run(store: Map<string, string>, command: MessagingCommand): unknown {
    switch (command.operation) {
      case "read":
        return (command.namespace === "outbox" ? engine.outbox : store).get(command.key) ?? null;
      case "write":
        if (command.value === null) store.delete(command.key);
        else store.set(command.key, command.value);
        return null;
      case "list": {
        const namespace =
          command.namespace === "pending"
            ? engine.pending
            : command.namespace === "outbox"
              ? engine.outbox
              : store;
        return [...namespace.keys()]
          .filter((key) => key > command.after)
          .sort()
          .slice(0, 100)
          .map((key) => ({ key, value: namespace.get(key)! }));
      }
      case "applied":
        engine.pending.delete(command.key);
        return null;
      default:
        return engine.answer(command);
    }
  }
  return engine;
}

/** Puts a bridge with only the fake engine's `crypto` group on the page's global, until the returned undo. */
export function installFakeBridge(engine: FakeEngine): () => void {
  const holder = globalThis as { welkDesktop?: unknown };
  holder.welkDesktop = { crypto: engine.crypto };
  return () => {
    delete holder.welkDesktop;
  };
}

export interface FakeApiCall {
  path: string;
  options: RequestOptions;
}

/** An API client that answers each request from the handler and records it. */
export function fakeApi(handler: (path: string, options: RequestOptions) => unknown) {
  const calls: FakeApiCall[] = [];
  const api: ApiClient & { calls: FakeApiCall[] } = {
    calls,
    request: async <T>(path: string, options: RequestOptions = {}) => {
      calls.push({ path, options });
      return (await handler(path, options)) as T;
    },
    download: async () => new Blob([]),
  } as ApiClient & { calls: FakeApiCall[] };
  return api;
}

export const configurationAnswer = { installation: INSTALLATION, is_custodian: false, keys: [] };

/** Leaves a decrypted content record from `user`'s device in the "pending" namespace, as `receive` would. */
export function addPending(
  engine: FakeEngine,
  conversation: string,
  clientId: string,
  sequence: number,
  content: unknown,
  user: string,
): void {
  const credential = base64Text(`welk/device/v1/${INSTALLATION}/${user}/d1`);
  engine.pending.set(
    `${conversation}:${clientId}`,
    base64Text(
      JSON.stringify({
        sequence,
        record: {
          context: { conversation, client_id: clientId },
          sender: { credential },
          body: base64Text(JSON.stringify(content)),
        },
      }),
    ),
  );
}
