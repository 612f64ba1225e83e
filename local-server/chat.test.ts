/*
 * Exercises the chat routes of the local server over HTTP: conversation lists, message timelines
 * and sends, incremental sync, read marks and receipts. Each test gets its own server filled with
 * the demo seed and signs in as the nurse, whose token the request helpers use unless another is
 * passed. Messages from other people mostly come through server.control, which also discards sync
 * history on demand. Many expected numbers and texts rest on the seed, such as three root messages
 * in the portland conversation, so a change to the seed can break them.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

/**
 * The seed names people by id, while signIn and control.postMessage take an e-mail address, so
 * this maps one to the other.
 */
const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const nora = emailOf[demoIds.user.nurse]!;
const theo = emailOf[demoIds.user.nurse2]!;
const marcus = emailOf[demoIds.user.coordinator]!;
const { portland, company, seattle, noraTheo, leads } = demoIds.conversation;

/**
 * The type holds just the message fields read here. delivery is optional because a reader who
 * isn't the author gets a row without it.
 */
interface Row {
  id: string;
  created: string;
  body: string;
  sync_revision: number;
  reply_count: number;
  needs_read_receipt: boolean;
  needs_delivery_receipt: boolean;
  delivery?: { status: string; recipient_count: number; delivered_count: number; read_count: number };
}
interface Page<T = Row> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
  sync_cursor?: number;
  sync_visibility?: boolean;
}

let server: LocalServer;
let token: string;
let clock: ReturnType<typeof manualClock>;

// The clock must exist before the server, which takes its now function. Starting again for each
// test keeps posts, mutes and sync resets from leaking into the next one.
beforeEach(async () => {
  clock = manualClock();
  server = await createLocalServer({ clock: clock.now });
  token = (await signIn(server, nora)).access;
});
afterEach(() => server.close());

/**
 * T only types the body for the compiler; nothing checks it at run time. The default token is read
 * at each call, so it is the one the latest beforeEach stored.
 */
const get = async <T = Page>(path: string, as = token) => {
  const answer = await call(server, "GET", path, { token: as });
  return answer as typeof answer & { body: T };
};
const post = (path: string, body: unknown, as = token) => call(server, "POST", path, { body, token: as });
/**
 * extra is spread last, so it can add a field such as parent or replace the random client_id. A
 * new client_id on each call keeps two sends from being taken as one.
 */
const send = (conversation: string, body: string, extra: Record<string, unknown> = {}, as = token) =>
  post("messages/", { conversation, client_id: randomUUID(), body, ...extra }, as);

/**
 * Posts through the control object, with no token needed for the author. The bodies are numbered
 * from zero, so a count of 32 ends with "Note 31".
 */
function postAs(email: string, conversation: string, count: number): void {
  for (let index = 0; index < count; index += 1) {
    server.control.postMessage({ as: email, conversation, body: `Note ${index}` });
  }
}

describe("conversations", () => {
  it("lists the caller's conversations as an offset page, newest activity first", async () => {
    const page = (await get<Page<{ id: string; unread_count: number }>>("conversations/?limit=2")).body;
    expect(page.count).toBe(5);
    expect(page.results.map((row) => row.id)).toEqual([noraTheo, demoIds.conversation.noraMarcus]);
    expect(page.previous).toBeNull();
    expect(new URL(page.next!).searchParams.get("offset")).toBe("2");
    // The next link is a full URL, while call takes a path below the API root, so the prefix is
    // cut off and the query replaced. Offset 4 of five conversations leaves one row, no next page,
    // and a previous page at 4 - 2 = 2.
    const last = (
      await get<Page>(new URL(page.next!).pathname.replace("/api/v1/welk/", "") + "?limit=2&offset=4")
    ).body;
    expect([last.results.length, last.next, new URL(last.previous!).searchParams.get("offset")]).toEqual([
      1,
      null,
      "2",
    ]);
  });

  // Reading, listing and sending all answer 404 to someone outside the conversation, unlike the
  // 403 given for a barred action on a message the caller can see.
  it("hides conversations the caller is not in", async () => {
    expect((await get(`conversations/${seattle}/`)).status).toBe(404);
    expect((await get(`messages/?conversation=${seattle}`)).status).toBe(404);
    expect((await send(seattle, "hello")).status).toBe(404);
  });

  // limit runs from 1 to 100. The last case has two bad values and expects both in the same
  // answer, so checking must not stop at the first.
  it.each([
    ["offset=-1", { offset: ["A valid integer is required."] }],
    ["limit=0", { limit: ["Ensure this value is greater than or equal to 1."] }],
    [
      "limit=101&offset=x",
      {
        offset: ["A valid integer is required."],
        limit: ["Ensure this value is less than or equal to 100."],
      },
    ],
  ])("refuses paging %s with field errors", async (query, fields) => {
    const answer = await get(`conversations/?${query}`);
    expect([answer.status, answer.body]).toEqual([400, fields]);
  });
});

describe("messages", () => {
  it("pages a timeline newest first by offset, with the sync cursor", async () => {
    // With the three seeded root messages this makes 35. The default page of 30 holds "Note 31"
    // down to "Note 2"; offset 30 leaves "Note 1", "Note 0" and the seeded three, which the slice
    // picks out.
    postAs(theo, portland, 32);
    const first = (await get(`messages/?conversation=${portland}&root=true`)).body;
    expect(first.count).toBe(35);
    expect(first.results).toHaveLength(30);
    expect(first.results[0]!.body).toBe("Note 31");
    expect(first.sync_cursor).toBeGreaterThan(0);
    expect(first.sync_visibility).toBe(true);
    const created = first.results.map((row) => row.created);
    // Sorting the stamps as text gives time order because they share one format. Equal stamps pass
    // as well, since swapping them changes nothing.
    expect([...created].sort().reverse()).toEqual(created);
    const second = (await get(`messages/?conversation=${portland}&root=true&offset=30`)).body;
    expect(second.results.map((row) => row.body).slice(-3)).toEqual([
      "Thanks Theo! I’ll pick up the consent forms.",
      "I can bring the spare cooler.",
      "Reminder: the Lloyd Center clinic starts at 8 tomorrow.",
    ]);
    expect(second.next).toBeNull();
  });

  it("gives the rows strictly older than before_created and before_id", async () => {
    postAs(theo, portland, 5);
    const all = (await get(`messages/?conversation=${portland}&root=true`)).body.results;
    // Five notes and three seeded messages make eight rows, so the pivot is "Note 2" and the five
    // rows after it must come back, without the pivot itself.
    const pivot = all[2]!;
    const older = (
      await get(
        `messages/?conversation=${portland}&root=true&before_created=${encodeURIComponent(pivot.created)}&before_id=${pivot.id}`,
      )
    ).body;
    expect(older.results.map((row) => row.id)).toEqual(all.slice(3).map((row) => row.id));
    // This is the highest id a version 4 UUID can have. Paired with the pivot's own time it shows
    // that id breaks ties: the pivot has a lower id, so it counts as older and comes first.
    const sameInstant = `before_created=${encodeURIComponent(pivot.created)}&before_id=ffffffff-ffff-4fff-bfff-ffffffffffff`;
    expect(
      (await get(`messages/?conversation=${portland}&root=true&${sameInstant}`)).body.results[0]!.id,
    ).toBe(pivot.id);
  });

  // The two before fields only work as a pair, and the error is placed on the one left out. A
  // malformed before_id still gets its own error beside the one for the missing before_created.
  it.each([
    ["before_created=2025-10-15T10:00:00Z", { before_id: ["Send before_id together with before_created."] }],
    [
      "before_id=1",
      {
        before_id: ["Must be a valid UUID."],
        before_created: ["Send before_created together with before_id."],
      },
    ],
    [
      "before_created=yesterday&before_id=" + randomUUID(),
      { before_created: [expect.stringMatching(/^Datetime has wrong format/)] },
    ],
    ["root=maybe&pinned=1", { root: ["Must be a valid boolean."], pinned: ["Must be a valid boolean."] }],
    ["updated_after=2025-13-01T00:00:00Z", { updated_after: [expect.stringMatching(/^Datetime/)] }],
  ])("refuses %s with field errors", async (query, fields) => {
    const answer = await get(`messages/?conversation=${portland}&${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(fields);
  });

  it("makes a send idempotent by client_id and refuses bad sends", async () => {
    const clientId = randomUUID();
    const first = await post("messages/", {
      conversation: portland,
      client_id: clientId,
      body: "  On my way  ",
    });
    // Repeating the client_id returns the stored message with 200 in place of 201, so a client can
    // retry a send without creating a second message.
    const again = await post("messages/", { conversation: portland, client_id: clientId, body: "On my way" });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect((again.body as Row).id).toBe((first.body as Row).id);
    expect(first.body).toMatchObject({
      body: "On my way",
      client_id: clientId,
      parent: null,
      encrypted: false,
    });
    expect((await send(company, "Can I post here?")).body).toEqual({
      detail: "You can’t post in this conversation.",
    });
    // Each case spoils one field of an otherwise valid message, so the answer must name that field
    // alone. The long body is one character over the limit of 10000.
    const cases: [Record<string, unknown>, Record<string, string[]>][] = [
      [{ body: "   " }, { body: ["This field may not be blank."] }],
      [{ client_id: "abc" }, { client_id: ["Must be a valid UUID."] }],
      [
        { parent: demoSeed.messages[0]!.id },
        { parent: ["Choose a message of this conversation to reply to."] },
      ],
      [{ body: "x".repeat(10_001) }, { body: ["Ensure this field has no more than 10000 characters."] }],
    ];
    for (const [change, fields] of cases) {
      const answer = await post("messages/", {
        conversation: portland,
        client_id: randomUUID(),
        body: "Hi",
        ...change,
      });
      expect([answer.status, answer.body]).toEqual([400, fields]);
    }
  });

  it("takes attachments only from an uploaded form, never from JSON", async () => {
    // The files key doesn't get the send refused; it is ignored, and the new message comes back
    // with an empty attachment list.
    const sent = await send(portland, "Sneaky", {
      files: [{ id: "x", filename: "a.exe", size: 1, bytes: "AA==" }],
    });
    expect((sent.body as { attachments: unknown[] }).attachments).toEqual([]);
  });

  it("counts thread replies on the root and lists a thread by parent", async () => {
    const root = demoSeed.messages.find((message) => message.conversation === leads && !message.parent)!;
    expect((await send(leads, "Me too", { parent: root.id })).status).toBe(201);
    const thread = (await get(`messages/?conversation=${leads}&parent=${root.id}`)).body;
    // The two seeded replies and the new one come newest first. The root isn't part of its own
    // thread list, and its reply_count of 3 matches the rows here.
    expect(thread.results.map((row) => row.body)).toEqual([
      "Me too",
      "Great, I’ll send you the roster.",
      "I can lead it.",
    ]);
    const rootRow = (await get<Row>(`messages/${root.id}/`)).body;
    expect(rootRow.reply_count).toBe(3);
  });

  it("carries uploaded files and serves them back to members", async () => {
    const form = new FormData();
    form.append("conversation", portland);
    form.append("client_id", randomUUID());
    // A blank body is accepted here because a file comes with it; the same field left blank in a
    // JSON send is refused.
    form.append("body", "");
    form.append("uploads", new Blob(["%PDF-1.4 roster"], { type: "application/pdf" }), "roster.pdf");
    const sent = await call(server, "POST", "messages/", { token, body: form });
    expect(sent.status).toBe(201);
    const row = sent.body as { id: string; attachments: { id: string; filename: string; size: number }[] };
    // The size is counted in bytes: "%PDF-1.4 roster" is 15 ASCII characters.
    expect(row.attachments).toEqual([
      { id: expect.any(String), filename: "roster.pdf", content_type: "application/pdf", size: 15 },
    ]);
    // Uses fetch directly to read the reply as plain text, so the token header is set by hand. The
    // relative path resolves below apiUrl only if that address ends in a slash.
    const file = await fetch(
      new URL(`messages/${row.id}/attachments/${row.attachments[0]!.id}/`, server.apiUrl),
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    expect([file.status, await file.text()]).toEqual([200, "%PDF-1.4 roster"]);
    // This account is signed in but isn't in the conversation, so a valid token and the right ids
    // are not enough to get the file.
    const outsider = (await signIn(server, emailOf[demoIds.user.supplyNurse]!)).access;
    expect((await get(`messages/${row.id}/attachments/${row.attachments[0]!.id}/`, outsider)).status).toBe(
      404,
    );
  });

  it("edits, pins, reacts and deletes only as allowed", async () => {
    const mine = (await send(portland, "Draft")).body as Row;
    const theirs = demoSeed.messages.find(
      (message) => message.conversation === portland && message.author !== demoIds.user.nurse,
    )!;
    const patch = (id: string, body: unknown) => call(server, "PATCH", `messages/${id}/`, { token, body });
    expect((await patch(mine.id, { body: "Final" })).body).toMatchObject({
      body: "Final",
      edited_at: expect.any(String),
    });
    expect((await patch(theirs.id, { body: "Mine now" })).status).toBe(403);
    expect((await post(`messages/${theirs.id}/pin/`, { pinned: true })).status).toBe(403);
    expect((await post(`messages/${theirs.id}/reaction/`, { emoji: "👍", active: true })).body).toEqual({
      detail: "Reaction updated.",
    });
    expect((await get<{ reactions: unknown[] }>(`messages/${theirs.id}/`)).body.reactions).toEqual([
      { user: demoIds.user.nurse, emoji: "👍" },
    ]);
    expect((await call(server, "DELETE", `messages/${theirs.id}/`, { token })).status).toBe(403);
    expect((await call(server, "DELETE", `messages/${mine.id}/`, { token })).status).toBe(204);
    // Deleting keeps the row: it can still be fetched, with an empty body and a deletion time, but
    // a later edit is refused with 400.
    expect((await get(`messages/${mine.id}/`)).body).toMatchObject({
      body: "",
      deleted_at: expect.any(String),
    });
    expect((await patch(mine.id, { body: "Back" })).status).toBe(400);
  });

  it("lets a manager pin only in office, company and private channels, and moderates nobody's words", async () => {
    const manager = (await signIn(server, marcus)).access;
    const first = (conversation: string) =>
      demoSeed.messages.find((message) => message.conversation === conversation)!.id;
    const pin = (id: string) => post(`messages/${id}/pin/`, { pinned: true }, manager);
    expect((await pin(first(portland))).body).toMatchObject({ pinned: true });
    expect((await pin(first(company))).body).toMatchObject({ pinned: true });
    // The coordinator belongs to this conversation, as the receipts test shows, so the refusal
    // comes from the kind of conversation and not from membership.
    expect((await pin(first(leads))).status).toBe(403);
    const nurses = demoSeed.messages.find(
      (message) => message.conversation === portland && message.author === demoIds.user.nurse,
    )!;
    expect((await call(server, "DELETE", `messages/${nurses.id}/`, { token: manager })).status).toBe(403);
  });

  it("refuses reactions where the caller may only read", async () => {
    const announcement = demoSeed.messages.find((message) => message.conversation === company)!;
    expect((await post(`messages/${announcement.id}/reaction/`, { emoji: "👍", active: true })).status).toBe(
      403,
    );
    // Reading the row again shows that the refused reaction wasn't stored.
    expect((await get<{ reactions: unknown[] }>(`messages/${announcement.id}/`)).body.reactions).toEqual([]);
  });
});

describe("incremental sync", () => {
  const sync = (query: string) => get(`messages/sync/?conversation=${portland}&${query}`);

  it("hands out only rows changed after the cursor, then nothing", async () => {
    const page = (await get(`messages/?conversation=${portland}&root=true`)).body;
    // The cursor is taken before the changes, so the sync below has to return all of them and
    // nothing older.
    const cursor = page.sync_cursor!;
    const edited = (await send(portland, "First")).body as Row;
    await call(server, "PATCH", `messages/${edited.id}/`, { token, body: { body: "First, edited" } });
    server.control.postMessage({ as: theo, conversation: portland, body: "Second" });
    const changes = (await sync(`after=${cursor}&visibility=true`)).body;
    // A message sent and then edited appears once, with its final text. Changes come oldest first,
    // the reverse of the timeline order.
    expect(changes.results.map((row) => row.body)).toEqual(["First, edited", "Second"]);
    expect(changes.next).toBeNull();
    expect(changes.sync_cursor).toBeGreaterThan(cursor);
    const none = (await sync(`after=${changes.sync_cursor}&visibility=true`)).body;
    // An empty answer repeats the cursor it was given, so a client can keep asking from the same
    // point.
    expect([none.results, none.sync_cursor]).toEqual([[], changes.sync_cursor]);
  });

  it("continues a long change list through next, up to a fixed through", async () => {
    const cursor = (await get(`messages/?conversation=${portland}`)).body.sync_cursor!;
    postAs(theo, portland, 150);
    const first = (await sync(`after=${cursor}&visibility=true`)).body;
    expect([first.results.length, first.count]).toEqual([100, 150]);
    // Posted between the two pages to show that through fixes the end of the list. The second page
    // stops at "Note 149", and "Late" only arrives in a new sync from that page's cursor.
    server.control.postMessage({ as: theo, conversation: portland, body: "Late" });
    const link = new URL(first.next!);
    expect(link.searchParams.get("through")).toBe(String(first.sync_cursor));
    const rest = (await get(`messages/sync/${link.search}`)).body;
    expect(rest.results.map((row) => row.body)).toEqual(
      Array.from({ length: 50 }, (_, index) => `Note ${index + 100}`),
    );
    expect(rest.next).toBeNull();
    const late = (await sync(`after=${rest.sync_cursor}&visibility=true`)).body;
    expect(late.results.map((row) => row.body)).toEqual(["Late"]);
  });

  it("asks for a reset when the history was discarded, the visibility differs or the cursor is unknown", async () => {
    const page = (await get(`messages/?conversation=${portland}`)).body;
    const reset = {
      code: "message_sync_reset",
      detail: "This conversation’s history changed. Reload its messages.",
    };
    expect((await sync(`after=${page.sync_cursor}&visibility=false`)).body).toEqual(reset);
    // One past the current cursor is a value the server hasn't handed out, and it is refused like
    // a discarded one.
    expect((await sync(`after=${page.sync_cursor! + 1}&visibility=true`)).status).toBe(409);
    server.control.resetSync(portland);
    const stale = await sync(`after=${page.sync_cursor}&visibility=true`);
    expect([stale.status, stale.body]).toEqual([409, reset]);
    const fresh = (await get(`messages/?conversation=${portland}`)).body;
    // The reset turns the reported visibility from true to false. A client has to take both the
    // cursor and the visibility from a newly loaded list, or its next sync is refused again.
    expect(fresh.sync_visibility).toBe(false);
    expect((await sync(`after=${fresh.sync_cursor}&visibility=false`)).status).toBe(200);
  });

  it("refuses a sync without its cursor, visibility or conversation", async () => {
    // Calls get directly because the sync helper would fill in the conversation. All three field
    // errors must arrive together.
    const answer = await get("messages/sync/?after=x");
    expect([answer.status, answer.body]).toEqual([
      400,
      {
        conversation: ["This field is required."],
        after: ["A valid integer is required."],
        visibility: ["This field is required."],
      },
    ]);
  });
});

describe("read marks, receipts and unread", () => {
  it("counts unread root messages until the conversation is marked read, leaving muted ones out of the summary", async () => {
    const before = (await get<{ count: number; conversation_ids: string[] }>("me/unread/")).body;
    const latest = server.control.postMessage({ as: theo, conversation: portland, body: "New!" }) as Row;
    const summary = (await get<{ count: number; conversation_ids: string[] }>("me/unread/")).body;
    // Compared with the earlier count, so the test doesn't depend on how much the seed leaves
    // unread.
    expect(summary.count).toBe(before.count + 1);
    expect(summary.conversation_ids).toContain(portland);
    expect(
      (await get<{ unread_count: number }>(`conversations/${portland}/`)).body.unread_count,
    ).toBeGreaterThan(0);
    expect((await post(`conversations/${portland}/read/`, { message: latest.id })).status).toBe(200);
    expect((await get<{ unread_count: number }>(`conversations/${portland}/`)).body.unread_count).toBe(0);
    await post(`conversations/${noraTheo}/preferences/`, { muted: true });
    expect((await get<{ conversation_ids: string[] }>("me/unread/")).body.conversation_ids).not.toContain(
      noraTheo,
    );
    // The read mark must name a message of the same conversation; this one belongs to another.
    expect(
      (await post(`conversations/${portland}/read/`, { message: demoSeed.messages[0]!.id })).status,
    ).toBe(400);
  });

  it("records delivered and read receipts in the author's delivery counts", async () => {
    const mine = (await send(leads, "Roster attached")).body as Row;
    // The conversation has three members, and the author isn't counted as a recipient, which
    // leaves two.
    expect(mine.delivery).toEqual({ status: "sent", recipient_count: 2, delivered_count: 0, read_count: 0 });
    const marcusToken = (await signIn(server, marcus)).access;
    const seen = (await get<Row>(`messages/${mine.id}/`, marcusToken)).body;
    // Fetching a message doesn't record a receipt by itself: both flags stay true until the client
    // posts one.
    expect([seen.needs_delivery_receipt, seen.needs_read_receipt, seen.delivery]).toEqual([
      true,
      true,
      undefined,
    ]);
    await post(`conversations/${leads}/receipts/`, { messages: [mine.id], status: "delivered" }, marcusToken);
    expect((await get<Row>(`messages/${mine.id}/`)).body.delivery).toMatchObject({
      status: "delivered",
      delivered_count: 1,
    });
    const read = await post(
      `conversations/${leads}/receipts/`,
      { messages: [mine.id], status: "read" },
      marcusToken,
    );
    expect(read.body).toEqual({ detail: "Receipts recorded.", updated: [mine.id] });
    const after = (await get<Row>(`messages/${mine.id}/`, marcusToken)).body;
    expect([after.needs_delivery_receipt, after.needs_read_receipt]).toEqual([false, false]);
    // One of two recipients has now read the message, yet the status stays "delivered". The read
    // receipt doesn't count as a second delivery, so delivered_count remains 1.
    expect((await get<Row>(`messages/${mine.id}/`)).body.delivery).toEqual({
      status: "delivered",
      recipient_count: 2,
      delivered_count: 1,
      read_count: 1,
    });
    const foreign = await post(
      `conversations/${leads}/receipts/`,
      { messages: [demoSeed.messages[0]!.id], status: "read" },
      marcusToken,
    );
    expect(foreign.status).toBe(400);
    // An empty list and an unknown status are reported together, each under its own field.
    const bad = await post(`conversations/${leads}/receipts/`, { messages: [], status: "seen" }, marcusToken);
    expect(bad.body).toEqual({
      messages: ["This list may not be empty."],
      status: ['"seen" is not a valid choice.'],
    });
  });
});
