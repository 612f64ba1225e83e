// Server-sent event frames of the live event stream, turned into checked events.

export type LiveEventKind = "changed" | "checkpoint" | "reset" | "closed";

/** What the server hints about a changed conversation; the page refetches through its queries. */
export interface LiveHint {
  conversation: string;
  revision: number;
  /** The value the conversation's message pages report as `sync_visibility`. */
  visibility: boolean;
}

export type LiveEvent =
  | { kind: "changed"; hint: LiveHint }
  | { kind: "checkpoint"; id: string }
  | { kind: "reset" | "closed"; id?: string };

export const MAX_FRAME_CHARS = 65_536;

const KINDS: readonly string[] = ["changed", "checkpoint", "reset", "closed"];
const CURSOR = /^\d{1,19}$/;
const CONVERSATION = /^[0-9a-fA-F-]{36}$/;
const FRAME_END = /\r?\n\r?\n/g;
const LINE_BREAK = /\r?\n/;

interface Fields {
  event?: string;
  id?: string;
  data: string[];
}

function readFields(frame: string): Fields {
  const fields: Fields = { data: [] };
  for (const line of frame.split(LINE_BREAK)) {
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (name === "event") fields.event = value;
    else if (name === "id") fields.id = value;
    else if (name === "data") fields.data.push(value);
  }
  return fields;
}

function isHint(data: Record<string, unknown>): boolean {
  const { conversation, revision, visibility } = data;
  return (
    typeof conversation === "string" &&
    CONVERSATION.test(conversation) &&
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0 &&
    typeof visibility === "boolean"
  );
}

function toEvent({ event, id, data }: Fields): LiveEvent | null {
  if (data.length === 0) return null;
  if (id !== undefined && !CURSOR.test(id)) throw new Error("Invalid live cursor.");
  if (event === undefined || !KINDS.includes(event)) throw new Error("Unknown live event.");
  const value: unknown = JSON.parse(data.join("\n"));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Invalid live event.");
  }
  if (event === "changed") {
    if (id !== undefined || !isHint(value as Record<string, unknown>)) throw new Error("Invalid live hint.");
    return { kind: "changed", hint: value as LiveHint };
  }
  if (event === "checkpoint") {
    if (id === undefined) throw new Error("Missing live cursor.");
    return { kind: "checkpoint", id };
  }
  return id === undefined ? { kind: event as "reset" | "closed" } : { kind: event as "reset" | "closed", id };
}

const tooLarge = () => new Error("Live event frame too large.");

/**
 * Reads the stream's text as it arrives; each push gives the events that it completed, in order. The size
 * limit holds for each frame and for the unfinished rest, however many frames one read brings.
 */
export class LiveEventParser {
  private buffer = "";

  push(text: string): LiveEvent[] {
    this.buffer += text;
    const events: LiveEvent[] = [];
    let start = 0;
    FRAME_END.lastIndex = 0;
    for (let end = FRAME_END.exec(this.buffer); end; end = FRAME_END.exec(this.buffer)) {
      if (FRAME_END.lastIndex - start > MAX_FRAME_CHARS) throw tooLarge();
      const frame = this.buffer.slice(start, end.index);
      start = FRAME_END.lastIndex;
      const event = toEvent(readFields(frame));
      if (event) events.push(event);
    }
    this.buffer = this.buffer.slice(start);
    if (this.buffer.length > MAX_FRAME_CHARS) throw tooLarge();
    return events;
  }
}
