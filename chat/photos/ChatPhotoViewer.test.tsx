/*
 * Mounts the photo viewer in a fake workspace under fake timers, and checks automatic loading,
 * read receipts and the keyboard. `Host` owns the selected key, and tests change it through
 * `select`. The `onSelect` passed in is a spy that does not feed back, so a key press is reported
 * without moving the viewer.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { json, text } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import { chatMessage, CONVERSATION_ID } from "../testing/chat-fixtures";
import { ChatPhotoViewer, type ChatPhotoViewerProps } from "./ChatPhotoViewer";
import { chatPhotos } from "./chat-photos";

const photo = (id: string) => ({ id, filename: `${id}.png`, content_type: "image/png", size: 100 });
const photos = chatPhotos(
  [1, 2, 3].map((n) => chatMessage(n, { attachments: [photo(`a${n}`)] })),
  CONVERSATION_ID,
);

let workspace: ReturnType<typeof fakeWorkspace>;
beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
});
// The viewer is unmounted while the fake timers are still installed, so its cleanups clear the
// timers they created.
afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Filled in by `Host` when it renders, so it is of use only after `open` has run.
 */
let select: (key: string) => void = () => {};
function Host(props: ChatPhotoViewerProps) {
  const [selected, setSelected] = useState(props.selected);
  select = setSelected;
  return <ChatPhotoViewer {...props} selected={selected} />;
}

function open(fields: Partial<ChatPhotoViewerProps>) {
  const props: ChatPhotoViewerProps = {
    photos,
    selected: photos[0]!.key,
    onSelect: vi.fn(),
    onClose: vi.fn(),
    hasEarlier: true,
    loadingEarlier: false,
    onLoadEarlier: vi.fn(() => Promise.resolve()),
    ...fields,
  };
  workspace.mount(<Host {...props} />);
  return props;
}

// The photo list never grows here and `hasEarlier` stays true, so the limit is what ends the
// loading: three calls at index 0, three more at index 1, none at index 2, where the button is
// gone as well.
it("loads earlier photos by itself at most three times for each photo near the start", async () => {
  const props = open({});
  await elapse();
  expect(props.onLoadEarlier).toHaveBeenCalledTimes(3);
  act(() => select(photos[1]!.key));
  await elapse();
  expect(props.onLoadEarlier).toHaveBeenCalledTimes(6);
  act(() => select(photos[2]!.key));
  await elapse();
  expect(props.onLoadEarlier).toHaveBeenCalledTimes(6);
  expect(screen.queryByRole("button", { name: "Load earlier photos" })).toBeNull();
});

// The stored error blocks the automatic loads after the first call. The button clears it and makes
// one more, which fails again, hence two.
it("stops loading by itself after a failure until the button is pressed", async () => {
  const onLoadEarlier = vi.fn(() => Promise.reject(new Error("The server is busy.")));
  open({ onLoadEarlier });
  await elapse();
  expect(onLoadEarlier).toHaveBeenCalledTimes(1);
  expect(screen.getByRole("alert").textContent).toBe("The server is busy.");
  await act(() => void fireEvent.click(screen.getByRole("button", { name: "Retry earlier photos" })));
  await elapse();
  expect(onLoadEarlier).toHaveBeenCalledTimes(2);
});

it("sends a read receipt only for a photo seen for half a second", async () => {
  URL.createObjectURL = vi.fn(() => "blob:test/photo");
  URL.revokeObjectURL = vi.fn();
  // The page is in the foreground.
  vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
  const seen = chatPhotos(
    [1, 2].map((n) => chatMessage(n, { attachments: [photo(`a${n}`)], needs_read_receipt: true })),
    CONVERSATION_ID,
  );
  for (const n of [1, 2])
    workspace.answers[`messages/m0000${n}/attachments/a${n}/`] = () => text(200, "png", "image/png");
  workspace.answers[`conversations/${CONVERSATION_ID}/receipts/`] = () => json(200, {});
  open({ photos: seen, selected: seen[0]!.key, hasEarlier: false });
  // The first photo gets 300 ms and then the second another 300. Together that is over half a
  // second, but neither has reached 500 by itself, so no receipt is due yet.
  await elapse(300);
  act(() => select(seen[1]!.key));
  await elapse(300);
  expect(workspace.requestsTo(`conversations/${CONVERSATION_ID}/receipts/`)).toHaveLength(0);
  // The second photo is now well past its limit. The first was left early, so its message must be
  // missing from the request.
  await elapse(3000);
  const receipts = workspace.requestsTo(`conversations/${CONVERSATION_ID}/receipts/`);
  expect(receipts.map((request) => request.body)).toEqual([{ messages: ["m00002"], status: "read" }]);
});

it("moves with the arrow keys up to either end and closes with Escape", async () => {
  const props = open({ selected: photos[2]!.key, hasEarlier: false });
  await elapse();
  expect(screen.getByText("3 of 3")).toBeTruthy();
  // Index 2 is the last of three, so a step to the right would be 3 and is dropped without
  // wrapping round.
  fireEvent.keyDown(window, { key: "ArrowRight" });
  expect(props.onSelect).not.toHaveBeenCalled();
  fireEvent.keyDown(window, { key: "ArrowLeft" });
  expect(props.onSelect).toHaveBeenCalledWith(photos[1]!.key);
  fireEvent.keyDown(window, { key: "Escape" });
  expect(props.onClose).toHaveBeenCalled();
});
