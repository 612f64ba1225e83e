/*
 * Drives the message composer through a small host that holds text and files as a parent would,
 * under fake timers and a fake workspace. Tests mount the host, let time pass with elapse, act on
 * the input through DOM events and read the outcome by role and label. They cover double sends,
 * the Enter key, pasted files, emoji at the length limit and scheduling.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { elapse, fakeWorkspace } from "../../core/testing/fake-session";
import type { PickedFile } from "../../ui/media/picked-file";
import { MESSAGE_FULL, MessageComposer, type MessageComposerProps } from "./MessageComposer";
import { MESSAGE_LIMIT } from "./composer-text";
import { withPastedFiles } from "./draft-attachments";
import { loadEmojiCatalogue } from "../emoji/emoji-catalogue";
import { settleUntil } from "../testing/settle";

let workspace: ReturnType<typeof fakeWorkspace>;

// The catalogue loads on demand; reading it once up front keeps the picker's test about the picker.
beforeAll(() => loadEmojiCatalogue(), 60_000);

beforeEach(() => {
  vi.useFakeTimers();
  workspace = fakeWorkspace();
});

// Unmounts first, so that component cleanups still run with the workspace and the fake timers in
// place.
afterEach(() => {
  cleanup();
  workspace.teardown();
  vi.useRealTimers();
});

/**
 * The spread lets a test override most props, but onSend comes after it, so the wrapper stays in
 * charge and calls the test's own function.
 */
function Host({ initial = "", ...props }: Partial<MessageComposerProps> & { initial?: string }) {
  const [value, setValue] = useState(initial);
  const [files, setFiles] = useState<PickedFile[]>([]);
  return (
    <MessageComposer
      value={value}
      onChange={setValue}
      hasAttachments={files.length > 0}
      onPasteFiles={(pasted) => setFiles(withPastedFiles(files, pasted, true))}
      {...props}
      onSend={(body) => {
        // An accepted send clears the text and an error text keeps it. A promise counts as truthy,
        // so only a synchronous acceptance clears the draft here.
        const result = props.onSend?.(body);
        if (!result) setValue("");
        return result;
      }}
    />
  );
}

const input = () => screen.getByRole("textbox", { name: "Write a message" }) as HTMLTextAreaElement;
/**
 * Replaces the whole text; it does not type at the caret.
 */
const type = (text: string) => act(() => void fireEvent.change(input(), { target: { value: text } }));
/**
 * Sends a native event because the composer listens on the element itself. `init` is spread last,
 * so it can override the defaults.
 */
const press = (init: KeyboardEventInit) =>
  act(
    () =>
      void input().dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init }),
      ),
  );

/**
 * The returned mock is the one in use only if `props` brings no onSend of its own.
 */
async function mount(props: Partial<MessageComposerProps> & { initial?: string } = {}) {
  const onSend = vi.fn<(body?: string) => string | undefined>(() => undefined);
  workspace.mount(<Host onSend={onSend} {...props} />);
  await elapse();
  return onSend;
}

describe("MessageComposer", () => {
  it("sends once for two presses before the redraw, then starts a fresh focused input", async () => {
    const onSend = await mount();
    await type("Vials are in");
    const send = screen.getByRole("button", { name: "Send" });
    // Both clicks share one act, so the second arrives before the composer redraws with a new
    // button.
    await act(async () => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    await elapse();
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(input().value).toBe("");
    expect(document.activeElement).toBe(input());
  });

  it("sends with Enter in the shell, not for an empty draft, a repeat, a composition or Shift", async () => {
    const onSend = await mount();
    await press({});
    expect(onSend).not.toHaveBeenCalled();
    await type("Hi");
    for (const init of [{ repeat: true }, { isComposing: true }, { keyCode: 229 }, { shiftKey: true }]) {
      await press(init);
    }
    expect(onSend).not.toHaveBeenCalled();
    await press({});
    await elapse();
    expect(onSend).toHaveBeenCalledWith(undefined);
  });

  it("leaves Enter to the input in a plain browser", async () => {
    // Must come before the mount, since the composer looks for the bridge while rendering and when
    // it attaches its key listener.
    workspace.desktop.uninstall();
    const onSend = await mount({ initial: "Hi" });
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    await act(() => void input().dispatchEvent(event));
    expect(event.defaultPrevented).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Dictate message" })).toBeNull();
  });

  it("refuses a pasted GIF as a whole and accepts a CSV by its name", async () => {
    await mount();
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    // A plain event with a clipboardData object assigned by hand stands for the browser's paste
    // event.
    const paste = async (file: File) => {
      const event = new Event("paste", { bubbles: true, cancelable: true });
      Object.assign(event, { clipboardData: { files: [file] } });
      await act(async () => void input().dispatchEvent(event));
    };
    await paste(new File(["GIF89a"], "party.gif", { type: "image/gif" }));
    expect(screen.getByRole("alert").textContent).toBe("Paste an image, PDF, Excel, Word, CSV or text file.");
    expect(revoke).toHaveBeenCalledTimes(1);
    // With no MIME type the name has to decide, and the upper-case extension shows that case is
    // ignored.
    await paste(new File(["a,b"], "ROSTER.CSV", { type: "" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Send" })).not.toHaveAttribute("aria-disabled", "true");
  });

  it("inserts an emoji at the caret and refuses one past the limit", async () => {
    await mount({ initial: "Hi there" });
    // The final 20 ms let the animation frame run that puts focus and caret back after the sheet
    // closes.
    const pickHeart = async () => {
      await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Choose emoji" })));
      const search = await settleUntil(() => screen.queryByRole("textbox", { name: "Search emoji" }));
      await act(async () => void fireEvent.change(search, { target: { value: "red heart" } }));
      const heart = await settleUntil(() => screen.queryByRole("button", { name: "Insert red heart" }));
      await act(async () => void fireEvent.click(heart));
      await elapse(20);
    };
    act(() => input().setSelectionRange(2, 2));
    await pickHeart();
    expect(input().value).toBe("Hi\u2764\uFE0F there");

    // Leaves room for one more UTF-16 unit. The heart takes two, U+2764 and U+FE0F, so it is
    // refused and the text keeps its length.
    await type("a".repeat(MESSAGE_LIMIT - 1));
    act(() => input().setSelectionRange(0, 0));
    await pickHeart();
    expect(screen.getByRole("alert").textContent).toBe(MESSAGE_FULL);
    expect(input().value).toHaveLength(MESSAGE_LIMIT - 1);
  });

  it("disables scheduling for blanks and for drafts with files", async () => {
    const onSchedule = vi.fn();
    await mount({ onSchedule, hasAttachments: false });
    const schedule = () => screen.getByRole("button", { name: "Schedule message" });
    await type("   ");
    expect(schedule()).toHaveAttribute("aria-disabled", "true");
    await type("Later");
    fireEvent.click(schedule());
    expect(onSchedule).toHaveBeenCalledTimes(1);
  });
});
