// The live event stream `events/`: server-sent events that hint which conversation changed. A
// "changed" frame names the conversation, its revision and visibility; a "checkpoint" frame carries
// the id to resume from with Last-Event-ID; "reset" tells the page to refetch everything (its id is
// the fresh start), "closed" that the server ends the stream.
import type { ServerResponse } from "node:http";
import type { Caller, Route } from "./router";
import type { Change, Store } from "./store";
import type { Tokens } from "./tokens";

export type LiveEventKind = "changed" | "checkpoint" | "reset" | "closed";

export const HEARTBEAT_MS = 15_000;

interface Stream {
  res: ServerResponse;
  caller: Caller;
}

export interface EventHub {
  route: Route;
  /** Discards the resumable history and sends "reset" to every open stream. */
  reset: () => void;
  /** Sends "closed" to every open stream (or only a user's) and ends it. */
  closeStreams: (userId?: string) => void;
  dispose: () => void;
}

export function frame(kind: LiveEventKind, data: Record<string, unknown>, id?: number): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function createEventHub(store: Store, tokens: Tokens, heartbeatMs = HEARTBEAT_MS): EventHub {
  const streams = new Set<Stream>();

  const hint = (conversationId: string): Record<string, unknown> => {
    const conversation = store.conversations.get(conversationId)!;
    return {
      conversation: conversation.id,
      revision: conversation.revision,
      visibility: conversation.visibility,
    };
  };
  const member = (stream: Stream, conversationId: string): boolean =>
    store.conversations.get(conversationId)?.members.has(stream.caller.user.id) ?? false;

  const end = (stream: Stream, detail: string): void => {
    if (!streams.delete(stream)) return;
    stream.res.end(frame("closed", { detail }));
  };

  const onChange = (change: Change): void => {
    for (const stream of streams) {
      if (!stream.caller.stillValid()) end(stream, "Sign in again to keep receiving live updates.");
      else if (member(stream, change.conversation)) {
        stream.res.write(frame("changed", hint(change.conversation)) + frame("checkpoint", {}, change.id));
      }
    }
  };
  store.listeners.add(onChange);

  const stopRevokes = tokens.onRevoke((signInId) => {
    for (const stream of streams)
      if (stream.caller.signInId === signInId) end(stream, "This sign-in has ended.");
  });

  const heartbeat = setInterval(() => {
    for (const stream of streams) {
      if (!stream.caller.stillValid()) end(stream, "Sign in again to keep receiving live updates.");
      else stream.res.write(": keep-alive\n\n");
    }
  }, heartbeatMs);
  heartbeat.unref();

  /** What a new stream starts with: a replay of the changes after its cursor, or a reset. */
  const opening = (stream: Stream, lastEventId: string | undefined): string => {
    if (lastEventId === undefined) return frame("checkpoint", {}, store.revision);
    const cursor = /^\d{1,19}$/.test(lastEventId) ? Number(lastEventId) : Number.NaN;
    if (!(cursor >= store.logFloor && cursor <= store.revision)) return frame("reset", {}, store.revision);
    const changed = new Set<string>();
    for (const change of store.log) {
      if (change.id > cursor && member(stream, change.conversation)) changed.add(change.conversation);
    }
    return (
      [...changed].map((id) => frame("changed", hint(id))).join("") + frame("checkpoint", {}, store.revision)
    );
  };

  return {
    route: {
      method: "GET",
      path: "events/",
      handle({ req, res, caller }) {
        const stream = { res, caller };
        const header = req.headers["last-event-id"];
        res.writeHead(200, {
          "Content-Type": "text/event-stream; charset=utf-8",
          "Cache-Control": "no-store",
          Connection: "keep-alive",
          "X-Accel-Buffering": "no",
        });
        res.write(opening(stream, typeof header === "string" ? header.trim() : undefined));
        streams.add(stream);
        req.on("close", () => streams.delete(stream));
      },
    },
    reset() {
      store.logFloor = store.revision;
      for (const stream of streams) stream.res.write(frame("reset", {}, store.revision));
    },
    closeStreams(userId) {
      for (const stream of streams) {
        if (!userId || stream.caller.user.id === userId) end(stream, "The server closed this stream.");
      }
    },
    dispose() {
      clearInterval(heartbeat);
      stopRevokes();
      store.listeners.delete(onChange);
      for (const stream of streams) end(stream, "The server is shutting down.");
    },
  };
}
