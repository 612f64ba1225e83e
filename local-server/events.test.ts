/*
 * Opens the live event stream over HTTP and checks the frames sent at the start, after changes, on
 * resuming, on a reset and when a sign-in ends or expires. Each test has its own server with Nora
 * signed in, and server.control makes the changes she should or should not hear of. openStream
 * hands back `next`, which yields one parsed frame per call in the order sent, so a test must read
 * the opening checkpoint before it can see what follows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoIds, demoSeed } from "./seed";
import { createLocalServer, type LocalServer } from "./server";
import { call, manualClock, signIn } from "./testing";

const emailOf = Object.fromEntries(demoSeed.users.map((user) => [user.id, user.email]));
const nora = emailOf[demoIds.user.nurse]!;
const theo = emailOf[demoIds.user.nurse2]!;
const priya = emailOf[demoIds.user.supplyNurse]!;
const { portland, seattle } = demoIds.conversation;

interface Frame {
  event?: string;
  id?: string;
  data: Record<string, unknown>;
}

const opened: AbortController[] = [];
let server: LocalServer;
let token: string;

beforeEach(async () => {
  server = await createLocalServer();
  token = (await signIn(server, nora)).access;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Aborting first ends the client side of each stream before the server closes.
  for (const controller of opened.splice(0)) controller.abort();
  await server.close();
});

/** Opens events/ and reads it frame by frame; comment frames (keep-alives) are skipped. */
async function openStream(lastEventId?: string, as = token) {
  const controller = new AbortController();
  opened.push(controller);
  const headers: Record<string, string> = { Accept: "text/event-stream", Authorization: `Bearer ${as}` };
  // Sent only when given, because the server treats the two cases differently: no header starts
  // with a checkpoint, while a cursor it cannot use starts with a reset.
  if (lastEventId !== undefined) headers["Last-Event-ID"] = lastEventId;
  const response = await fetch(new URL("events/", server.apiUrl), { headers, signal: controller.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Lives across calls to `next`, because a chunk may hold part of a frame or several. The server
  // writes "changed" and its checkpoint together, so the second is often answered from here
  // without another read.
  let buffer = "";
  async function next(): Promise<Frame | "end"> {
    for (;;) {
      // A blank line ends a frame, and the `+ 2` below drops it. Without a complete frame the loop
      // reads on.
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const lines = buffer.slice(0, end).split("\n");
        buffer = buffer.slice(end + 2);
        if (lines.every((line) => line.startsWith(":"))) continue;
        const field = (name: string) =>
          lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
        // Fields the frame lacks become undefined, which toEqual ignores. That is why expected
        // "changed" frames can leave out `id`.
        return { event: field("event"), id: field("id"), data: JSON.parse(field("data") ?? "null") };
      }
      const chunk = await reader.read();
      if (chunk.done) return "end";
      // `stream: true` holds back the bytes of a character split between two chunks until the rest
      // arrives.
      buffer += decoder.decode(chunk.value, { stream: true });
    }
  }
  return { response, next };
}

describe("events/", () => {
  it("starts with a checkpoint and hints each change of the caller's conversations", async () => {
    const stream = await openStream();
    expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const start = await stream.next();
    expect(start).toMatchObject({ event: "checkpoint", data: {} });
    const id = Number((start as Frame).id);
    // Nora is not in this conversation, so the stream stays silent and the next frame must already
    // be the Portland one.
    server.control.postMessage({ as: priya, conversation: seattle, body: "Not for Nora" });
    const posted = server.control.postMessage({ as: theo, conversation: portland, body: "For Nora" }) as {
      sync_revision: number;
    };
    expect(await stream.next()).toEqual({
      event: "changed",
      data: { conversation: portland, revision: posted.sync_revision, visibility: true },
    });
    expect(await stream.next()).toEqual({ event: "checkpoint", id: String(posted.sync_revision), data: {} });
    // The revision counts changes she is not told of: if the stream starts at 10, the Seattle post
    // makes it 11 and the Portland post 12.
    expect(posted.sync_revision).toBe(id + 2);
  });

  it("resumes after Last-Event-ID with one hint per changed conversation", async () => {
    const first = await openStream();
    const cursor = ((await first.next()) as Frame).id!;
    server.control.postMessage({ as: theo, conversation: portland, body: "One" });
    server.control.postMessage({ as: theo, conversation: portland, body: "Two" });
    server.control.postMessage({ as: priya, conversation: seattle, body: "Elsewhere" });
    server.control.postMessage({ as: theo, conversation: demoIds.conversation.noraTheo, body: "Three" });
    const resumed = await openStream(cursor);
    const frames = [await resumed.next(), await resumed.next(), await resumed.next()] as Frame[];
    // Portland changed twice but is named once, and conversations come in the order of their first
    // change after the cursor. Seattle is left out because Nora is no member.
    expect(frames.map((frame) => [frame.event, frame.data.conversation])).toEqual([
      ["changed", portland],
      ["changed", demoIds.conversation.noraTheo],
      ["checkpoint", undefined],
    ]);
    // The last post was in the second conversation, so its revision equals the store's, which the
    // checkpoint carries.
    expect(frames[2]!.id).toBe(String(frames[1]!.data.revision));
  });

  // The first is above the store's revision. The other two fail the pattern of 1 to 19 digits and
  // become NaN, which fails both range comparisons.
  it.each([
    ["a cursor ahead of the server", "999999999"],
    ["a cursor that is not a number", "abc"],
    ["a cursor of twenty digits", "1".repeat(20)],
  ])("sends a reset for %s", async (_, cursor) => {
    const stream = await openStream(cursor);
    const frame = (await stream.next()) as Frame;
    expect(frame.event).toBe("reset");
    expect(frame.id).toMatch(/^\d+$/);
  });

  it("sends a reset to open streams on request, and an older cursor cannot resume after it", async () => {
    const stream = await openStream();
    const cursor = ((await stream.next()) as Frame).id!;
    // Needed to move the revision past `cursor`. The reset raises the log's floor to the present
    // revision, and a cursor equal to that floor could still resume.
    server.control.postMessage({ as: theo, conversation: portland, body: "Before the reset" });
    await stream.next();
    await stream.next();
    server.control.resetEvents();
    expect(((await stream.next()) as Frame).event).toBe("reset");
    expect(((await (await openStream(cursor)).next()) as Frame).event).toBe("reset");
  });

  it("closes the stream with a closed event when the sign-in ends", async () => {
    const stream = await openStream();
    await stream.next();
    await call(server, "POST", "me/logout/", { token });
    expect(await stream.next()).toEqual({ event: "closed", data: { detail: "This sign-in has ended." } });
    expect(await stream.next()).toBe("end");
  });

  it("closes the stream once its access token has expired", async () => {
    const clock = manualClock();
    // The clock and token lifetime are set at creation, so the server from beforeEach is replaced
    // and Nora signs in again.
    await server.close();
    server = await createLocalServer({ clock: clock.now, accessTtlMs: 60_000 });
    token = (await signIn(server, nora)).access;
    const stream = await openStream();
    await stream.next();
    clock.advance(60_000);
    // Expiry alone sends nothing: the stream checks its caller on a change or a heartbeat. This
    // post triggers the check at once, and Nora gets "closed" in place of the hint.
    server.control.postMessage({ as: theo, conversation: portland, body: "After expiry" });
    expect(await stream.next()).toEqual({
      event: "closed",
      data: { detail: "Sign in again to keep receiving live updates." },
    });
  });

  it("refuses a stream without a valid token", async () => {
    const response = await fetch(new URL("events/", server.apiUrl), {
      headers: { Authorization: "Bearer nope" },
    });
    expect(response.status).toBe(401);
  });
});
