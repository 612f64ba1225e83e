// Test support: message rows, timeline pages and a chat service answering from a scripted server.
import { vi } from "vitest";
import type { ChatWorkOptions, MessageParams } from "../../core/chat-encryption";
import type { MessageChanges, MessageChangesArgs } from "../../core/welk-service";
import type { TimelineService } from "../refresh-messages";
import type { MessagePage, TimelineData, TimelineMessage } from "../timeline";

export const CONVERSATION = "0b6f1c52-6a0e-4d5b-9f43-2f7d0c1e9a10";

export interface TestMessage extends TimelineMessage {
  body?: string;
}

/** Message number `n`, created `n` minutes after a fixed instant (a higher number is newer). */
export function message(n: number, fields: Partial<TestMessage> = {}): TestMessage {
  return {
    id: `m${String(n).padStart(5, "0")}`,
    conversation: CONVERSATION,
    created: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
    sync_revision: 1,
    parent: null,
    ...fields,
  };
}

/** Messages `from` down to `to`, newest first. */
export function messages(from: number, to: number): TestMessage[] {
  const rows: TestMessage[] = [];
  for (let n = from; n >= to; n -= 1) rows.push(message(n));
  return rows;
}

export function page(
  results: TimelineMessage[],
  fields: Partial<MessagePage<TimelineMessage>> = {},
): MessagePage<TimelineMessage> {
  return { count: results.length, next: null, previous: null, results, ...fields };
}

export function incrementalData(
  results: TimelineMessage[],
  fields: Partial<MessagePage<TimelineMessage>> = {},
): TimelineData<TimelineMessage> {
  return { pages: [page(results, { sync_cursor: 10, sync_visibility: true, ...fields })], pageParams: [0] };
}

type Changes = MessageChanges<TimelineMessage>;

export interface ScriptedServer {
  incremental: boolean;
  /** The page for a message list query. */
  messages?: (params: MessageParams) => MessagePage<TimelineMessage>;
  /** The answer for a change request. */
  changes?: (args: MessageChangesArgs, asked: number) => Changes;
}

export function scriptedService(server: ScriptedServer) {
  let asked = 0;
  const messagesCall = vi.fn(
    async (params: MessageParams, _signal?: AbortSignal, _work?: ChatWorkOptions) => {
      if (!server.messages) throw new Error("No message list expected.");
      return server.messages(params);
    },
  );
  const changesCall = vi.fn(async (args: MessageChangesArgs) => {
    if (!server.changes) throw new Error("No change request expected.");
    asked += 1;
    return server.changes(args, asked);
  });
  const service = {
    incrementalMessages: server.incremental,
    messages: messagesCall,
    messageChanges: changesCall,
  } as unknown as TimelineService;
  return { service, messagesCall, changesCall };
}

/** A server holding `rows` (newest first) that pages them by `offset` in pages of `size`. */
export function offsetPages(
  rows: TimelineMessage[],
  size: number,
  sync?: Partial<MessagePage<TimelineMessage>>,
) {
  return (params: MessageParams): MessagePage<TimelineMessage> => {
    const offset = Number(params.offset ?? 0);
    const results = rows.slice(offset, offset + size);
    return page(results, { count: rows.length, next: offset + size < rows.length ? "more" : null, ...sync });
  };
}
