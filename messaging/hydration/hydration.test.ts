/*
 * Runs the encryption service against a fake engine and a fake API to check how server rows are
 * joined with projected records and how local search answers. Tests write records straight into
 * the engine's key store, call hydrate or search, and then look at the returned rows, the engine
 * requests or the fetched paths. The engine and its undo function are module variables replaced
 * before each test, so setup has to run inside a test. A record is found only when its key carries
 * the row's conversation and client id, which the helpers below keep in step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageRow } from "../../core/chat-encryption";
import { base64Text } from "../engine-encoding";
import { EncryptionService } from "../encryption-service";
import {
  addPending,
  configurationAnswer,
  fakeApi,
  fakeEngine,
  installFakeBridge,
  messagingAccount,
  NORA,
  type FakeEngine,
} from "../testing/fake-engine";
import { UNSUPPORTED_BODY } from "./hydrated-row";

const THEO = "10000000-0000-4000-8000-000000000002";
const C = "30000000-0000-4000-8000-000000000005";
/**
 * The number is padded to twelve digits, so id(101) ends in 000000000101 and ids of different
 * numbers stay distinct and equally long.
 */
const id = (n: number) => `0a0a0a0a-5555-4666-8777-${String(n).padStart(12, "0")}`;
const account = messagingAccount;

let engine: FakeEngine;
let undo: () => void;
beforeEach(() => {
  engine = fakeEngine();
  // Only status has an answer here. Another operation that reaches this function throws, so a test
  // fails on a command it did not plan for.
  engine.answer = (command) => {
    if (command.operation === "status") return { epoch: 1, cursor: 0 };
    throw new Error(`No answer for ${command.operation}.`);
  };
  undo = installFakeBridge(engine);
});
afterEach(() => undo());

type Handler = (path: string) => unknown;
/**
 * The account is set and the service activated before the device keys are asked for, because the
 * key_id they return names the engine's store. The returned store is the engine's own map, so a
 * test can add records after setup and the service will read them.
 */
async function setup(handler: Handler = () => ({ results: [], next: null })) {
  const paths: string[] = [];
  const api = fakeApi((path) => {
    paths.push(path);
    // Answered before the test's handler, which therefore need not know this path; it is still
    // recorded in paths.
    if (path === "encryption/recovery/configuration/") return configurationAnswer;
    return handler(path);
  });
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  const keys = await encryption.deviceKeys(true);
  return { encryption, paths, store: engine.stores.get(keys.key_id)! };
}

const content = (body: string, patch: Record<string, unknown> = {}) => ({
  version: 1,
  kind: "message",
  body,
  attachments: [],
  parent: null,
  reply_to: null,
  target: null,
  ...patch,
});
/**
 * Values are stored as base64 of their UTF-8 JSON. Plain btoa would throw on the emoji used in the
 * reactions below.
 */
const store = (map: Map<string, string>, key: string, value: unknown) =>
  map.set(key, base64Text(JSON.stringify(value)));
/**
 * The client id is offset by 100 from the row id: row(1) has client_id id(101), so its body is
 * looked up under the `message:` key ending in id(101), not id(1).
 */
function row(n: number, patch: Record<string, unknown> = {}) {
  return {
    id: id(n),
    client_id: id(100 + n),
    conversation: C,
    author: { id: THEO },
    parent: null,
    reply_to: null,
    body: "",
    encrypted: true,
    needs_read_receipt: true,
    needs_delivery_receipt: true,
    deleted_at: null,
    ...patch,
  } as unknown as MessageRow;
}

describe("hydration", () => {
  it("leaves plain rows alone without any engine call", async () => {
    const { encryption } = await setup();
    const before = engine.requests.length;
    const rows = [{ id: "m1", conversation: C, encrypted: false }];
    // toBe compares identity: with no encrypted row, the very array passed in comes back, not a
    // copy.
    expect(await encryption.hydrate(rows)).toBe(rows);
    expect(engine.requests).toHaveLength(before);
  });

  it("reads bodies through edits of the author only, marks unsupported rows and asks no receipt for them", async () => {
    const { encryption, store: values } = await setup();
    store(values, `message:${C}:${id(101)}`, {
      sequence: 3,
      author: THEO,
      content: content("Clinic opens at 8."),
    });
    // This edit is later than the message, but its author differs from the message's, so
    // currentBody keeps "Clinic opens at 8."
    store(values, `edit:${C}:${id(101)}`, {
      sequence: 4,
      author: NORA,
      content: content("Not Theo's words", { kind: "edit" }),
    });
    store(values, `message:${C}:${id(102)}`, {
      sequence: 5,
      author: THEO,
      content: content("Bring the log."),
    });
    store(values, `edit:${C}:${id(102)}`, {
      sequence: 6,
      author: THEO,
      content: content("Bring both logs.", { kind: "edit" }),
    });
    // Two reactions of one user, the second withdrawn. readableRow keeps the active entry alone
    // and reduces it to user and emoji, so the sequence does not appear in the result.
    store(values, `reactions:${C}:${id(102)}`, {
      [JSON.stringify([NORA, "👍"])]: { sequence: 7, active: true, user: NORA, emoji: "👍" },
      [JSON.stringify([NORA, "🎉"])]: { sequence: 8, active: false, user: NORA, emoji: "🎉" },
    });
    // No message record exists for this client id. The mark alone selects the unsupported text
    // over the one about restoring the phone.
    store(values, `unsupported:${C}:${id(103)}`, true);
    const [first, second, third] = (await encryption.hydrate([row(1), row(2), row(3)])) as unknown as Record<
      string,
      unknown
    >[];
    expect(first).toMatchObject({ body: "Clinic opens at 8.", encryption_unavailable: false });
    expect(second).toMatchObject({ body: "Bring both logs.", reactions: [{ user: NORA, emoji: "👍" }] });
    expect(third).toMatchObject({
      body: UNSUPPORTED_BODY,
      encryption_unavailable: true,
      needs_read_receipt: false,
      needs_delivery_receipt: false,
    });
  });

  it("reads each record once for rows of the same message", async () => {
    const { encryption, store: values } = await setup();
    store(values, `message:${C}:${id(101)}`, { sequence: 3, author: THEO, content: content("Twice") });
    const before = engine.requests.length;
    // The ids differ but the client id is the same, and the projection keys are built from the
    // client id, so both rows share one set of reads.
    const rows = await encryption.hydrate([row(1), row(1, { id: "copy" })]);
    expect(rows.map((entry) => (entry as unknown as { body: string }).body)).toEqual(["Twice", "Twice"]);
    // Membership-intent reads are left out, as they do not belong to a message's records. The edit
    // and reactions were never stored, yet each is still looked up once.
    const reads = engine.requests
      .slice(before)
      .map((request) => request.payload as { operation: string; key?: string })
      .filter((command) => command.operation === "read" && !command.key!.startsWith("membership-intent:"))
      .map((command) => command.key);
    expect(reads).toEqual([`message:${C}:${id(101)}`, `edit:${C}:${id(101)}`, `reactions:${C}:${id(101)}`]);
  });

  it("fails when the projection and the row disagree on the author", async () => {
    const { encryption, store: values } = await setup();
    store(values, `message:${C}:${id(101)}`, {
      sequence: 3,
      author: NORA,
      content: content("Clinic opens at 8."),
    });
    // A mismatch rejects the whole hydrate call; the row is not returned as unavailable.
    await expect(encryption.hydrate([row(1)])).rejects.toThrow(
      "The encrypted message does not match this conversation.",
    );
  });

  it("fetches a message quoted twice once", async () => {
    const quotedPaths: string[] = [];
    const { encryption, store: values } = await setup((path) => {
      if (path === `messages/${id(9)}/`) {
        quotedPaths.push(path);
        return row(9);
      }
      return { results: [], next: null };
    });
    // The fetched row(9) has client_id id(109), so the quoted words must be stored under that id
    // to be readable.
    store(values, `message:${C}:${id(109)}`, {
      sequence: 1,
      author: THEO,
      content: content("The quoted words"),
    });
    // The encrypted content has to name the same reply_to as the server row. With null here,
    // readableRow would throw the mismatch error before a quote could be shown.
    for (const n of [1, 2]) {
      store(values, `message:${C}:${id(100 + n)}`, {
        sequence: 1 + n,
        author: THEO,
        content: content(`Reply ${n}`, { reply_to: id(9) }),
      });
    }
    const rows = await encryption.hydrate([
      row(1, { reply_to: { id: id(9) } }),
      row(2, { reply_to: { id: id(9) } }),
    ]);
    expect(rows.map((entry) => (entry as unknown as { reply_to: { body: string } }).reply_to.body)).toEqual([
      "The quoted words",
      "The quoted words",
    ]);
    expect(quotedPaths).toHaveLength(1);
  });
});

describe("local search", () => {
  // The conversation's encryption_started_at decides who searches: a date means the local index,
  // null leaves the search to the server.
  async function searchSetup(encrypted: boolean) {
    const setupResult = await setup((path) => {
      if (path === `conversations/${C}/`)
        return { encryption_started_at: encrypted ? "2026-01-01T00:00:00Z" : null };
      // A search hit holds just conversation, client id and sequence, so the row is fetched by
      // client id. The answer echoes the id asked for, which lets hydration find the matching
      // record.
      if (path.startsWith("messages/?")) {
        const clientId = new URLSearchParams(path.split("?")[1]).get("client_id")!;
        return { results: [row(0, { id: `m-${clientId}`, client_id: clientId })] };
      }
      return { results: [], next: null };
    });
    // Sequences run from 1 to 120, so clinic 119 is the newest of these messages.
    for (let n = 0; n < 120; n += 1) {
      store(setupResult.store, `message:${C}:${id(1000 + n)}`, {
        sequence: n + 1,
        author: THEO,
        content: content(`Élan vital at clinic ${n}`),
      });
    }
    // Has the highest sequence of all, so it would head the first page if the term wrongly matched
    // it.
    store(setupResult.store, `message:${C}:${id(5000)}`, {
      sequence: 500,
      author: THEO,
      content: content("Something else"),
    });
    return setupResult;
  }

  it("pages 120 hits by 50, newest first, with local links, finding capitals and accents in small letters", async () => {
    const { encryption } = await searchSetup(true);
    const page = (offset: number) => encryption.search({ conversation: C, search: "ÉLAN", offset });
    const first = await page(0);
    expect(first).toMatchObject({ count: 120, next: "local-search", previous: null });
    expect((first!.results[0] as unknown as { body: string }).body).toBe("Élan vital at clinic 119");
    const second = await page(50);
    expect(second).toMatchObject({ count: 120, next: "local-search", previous: "local-search" });
    expect(second!.results).toHaveLength(50);
    // Newest first, position 0 is clinic 119, so position 50 is clinic 119 - 50 = 69.
    expect((second!.results[0] as unknown as { body: string }).body).toBe("Élan vital at clinic 69");
    const last = await page(100);
    // 100 + 50 is not below 120, so there is no next page, and 120 - 100 leaves 20 results.
    expect(last).toMatchObject({ next: null, previous: "local-search" });
    expect(last!.results).toHaveLength(20);
  });

  it("reads the projection from the engine once per sign-in and follows what is projected after that", async () => {
    const { encryption, store: values } = await searchSetup(true);
    // Counts the listings that start right after the bare `message:` prefix of this conversation.
    // A request going on from a later key does not match, so a listing read in several pages
    // counts once.
    const listings = () =>
      engine.requests.filter(
        (request) =>
          (request.payload as { operation?: string; after?: string } | undefined)?.after === `message:${C}:`,
      ).length;
    const search = async (term: string) =>
      (await encryption.search({ conversation: C, search: term }))!.results.map(
        (entry) => (entry as unknown as { body: string }).body,
      );
    expect(await search("something")).toEqual(["Something else"]);
    expect(listings()).toBe(1);
    // Queues an event in the engine instead of writing a stored value, so it reaches the index
    // through the service's own projection.
    const pending = (clientId: string, sequence: number, body: string, patch: Record<string, unknown> = {}) =>
      addPending(engine, C, clientId, sequence, content(body, patch), THEO);
    const target = { id: id(5000), client_id: id(5000) };
    pending(id(6000), 600, "Something new");
    pending(id(6001), 601, "Something edited", { kind: "edit", target });
    // The edited message keeps its own sequence, 500, not the edit's 601, so it sorts after the
    // new message with 600. The edit adds no hit of its own.
    expect(await search("something")).toEqual(["Something new", "Something edited"]);
    // "else" stood only in the body that the edit replaced, so the old text must no longer be
    // found.
    expect(await search("else")).toEqual([]);
    // Written behind the index's back: only a new sign-in reads the engine again.
    store(values, `message:${C}:${id(7000)}`, {
      sequence: 700,
      author: THEO,
      content: content("Something hidden"),
    });
    expect(await search("hidden")).toEqual([]);
    expect(listings()).toBe(1);
    // Signing out drops the index held in memory. The next search has to list the engine's entries
    // again, which brings in the record written directly to the store.
    encryption.setAccount(null);
    encryption.setAccount(account);
    await encryption.deviceKeys();
    expect(await search("hidden")).toEqual(["Something hidden"]);
    expect(listings()).toBe(2);
  });

  it("leaves a plain conversation and an empty term to the server", async () => {
    const { encryption } = await searchSetup(false);
    // Null tells the caller that no local search was made; an empty result page would mean that
    // nothing matched.
    expect(await encryption.search({ conversation: C, search: "élan" })).toBeNull();
    expect(await encryption.search({ conversation: C })).toBeNull();
  });
});
