/*
 * Checks the view of photos and files one person has shared in a conversation: its tabs and empty
 * texts, its paging in an encrypted conversation and its error block. Each test registers answers
 * on the workspace under the query text it expects, then mounts PersonMedia and waits before
 * reading the screen. The answers go in before mounting, so that the first request already finds
 * them.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import type { Conversation } from "../../messaging/chat-queries";
import { ANA, chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { PersonMedia } from "./PersonMedia";

/**
 * Holds just three fields of a Conversation, which is why the cast is needed.
 */
const conversation = {
  id: CONVERSATION_ID,
  kind: "direct",
  encryption_started_at: null,
} as Conversation;
const csv = (id: string) => ({ id, filename: `${id}.csv`, content_type: "text/csv", size: 3000 });
/**
 * next is null even when count promises more rows, so the tests expect paging to go by offset and
 * count, not by the next link.
 */
const page = (offset: number, results: unknown[], count: number) =>
  json(200, { count, next: null, previous: null, results, offset });

let workspace: ReturnType<typeof fakeWorkspace>;
beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
});
afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * An encrypted conversation is asked for without has_attachments, so rows without files come back
 * too and have to be passed over after loading.
 */
const query = (offset: number, encrypted = false) =>
  `messages/?conversation=${CONVERSATION_ID}&author=${ANA.id}${encrypted ? "" : "&has_attachments=true"}&offset=${offset}`;

it("lists one person's files and says so when there are none", async () => {
  workspace.answers[query(0)] = () =>
    page(0, [chatMessage(2, { author: ANA, attachments: [csv("counts")] })], 1);
  workspace.mount(<PersonMedia conversation={conversation} person={ANA} onClose={vi.fn()} />);
  await elapse();
  expect(screen.getByRole("heading", { name: "Shared by Ana" })).toBeTruthy();
  // A CSV is no photo, and the photos tab is the one shown first.
  expect(screen.getByText("No photos yet.")).toBeTruthy();
  expect(screen.getByText("Photos Ana shares in this chat will appear here.")).toBeTruthy();
  await act(() => void fireEvent.click(screen.getByRole("tab", { name: "Files · 1" })));
  expect(screen.getByRole("tab", { name: "Files · 1" })).toHaveAttribute("aria-selected", "true");
  expect(screen.getByRole("button", { name: "Open document counts.csv" })).toBeTruthy();
  expect(screen.getByText(/ · 3 KB$/)).toBeTruthy();
});

it("in an encrypted conversation pages on through rows without files until the pages end", async () => {
  const encrypted = { ...conversation, encryption_started_at: "2025-01-01T00:00:00Z" };
  // A blank first name makes the texts say “this person” instead.
  const person = { ...ANA, first_name: " " };
  // This is one row of two and has no file, so the next request is expected at offset 1.
  workspace.answers[query(0, true)] = () => page(0, [chatMessage(3, { author: ANA })], 2);
  workspace.answers[query(1, true)] = () =>
    page(1, [chatMessage(2, { author: ANA, attachments: [csv("roster")] })], 2);
  workspace.mount(<PersonMedia conversation={encrypted} person={person} onClose={vi.fn()} />);
  await elapse();
  expect(screen.getByRole("heading", { name: "Shared by this person" })).toBeTruthy();
  // Photos are not reported as missing while an earlier page may still hold some.
  expect(screen.queryByText("No photos yet.")).toBeNull();
  await act(() => void fireEvent.click(screen.getByRole("button", { name: "Search earlier messages" })));
  await elapse();
  expect(screen.getByRole("tab", { name: "Files · 1" })).toBeTruthy();
  // Both rows are loaded now and the one attachment is a CSV, so the empty text for photos appears
  // and the button for earlier messages goes.
  expect(screen.getByText("Photos this person shares in this chat will appear here.")).toBeTruthy();
  expect(screen.queryByRole("button", { name: /earlier/ })).toBeNull();
});

it("shows the kit's error block when the list cannot load", async () => {
  workspace.answers[query(0)] = () => json(500, { detail: "The server is busy." });
  workspace.mount(<PersonMedia conversation={conversation} person={ANA} onClose={vi.fn()} />);
  await elapse(10_000);
  // The text is the detail sent with the 500 answer, not a general message.
  expect(screen.getByText("The server is busy.")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
});
