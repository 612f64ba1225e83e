/*
 * Tests the store of unsent drafts and scroll positions, kept per conversation and thread, and the
 * release of the files attached to drafts. Handles opened on the store do the reading and saving,
 * while a callback given to the store records the names of released files, so each test can check
 * both what remains and what was let go. The last group tests the release function on its own,
 * with the URL call replaced by a spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../ui/media/picked-file";
import { ChatWorkspace, releaseChatFiles } from "./chat-workspace";

/**
 * An in-memory file carries a blob address and its bytes; the other kind has a file address and no
 * bytes. The release tests mix these two traits.
 */
const file = (name: string, inMemory = true): PickedFile => ({
  uri: inMemory ? `blob:https://welk.test/${name}` : `file:///tmp/${name}`,
  name,
  type: "image/png",
  ...(inMemory ? { file: new Blob(["x"]) } : {}),
});

const position = { offset: 120, contentHeight: 900, following: false, oldest: "m1", newest: "m9" };

function workspace() {
  const released: string[] = [];
  const space = new ChatWorkspace((files) => released.push(...files.map((item) => item.name)));
  return { space, released };
}

describe("ChatWorkspace", () => {
  it("keeps a draft and a position per timeline across handles, starting from an empty draft", () => {
    const { space } = workspace();
    expect(space.open("c1", null).read()).toEqual({ draft: { body: "", files: [], replyTo: null } });
    const root = space.open("c1", null);
    // Saving takes a partial draft: the fields left out, here the files and the reply target, keep
    // their values. The result is true while the handle is still valid.
    expect(root.saveDraft({ body: "Hello" })).toBe(true);
    root.savePosition(position);
    space.open("c1", "t1").saveDraft({ body: "In the thread" });
    // An undefined thread opens the same timeline as null, through a new handle.
    expect(space.open("c1", undefined).read()).toEqual({
      draft: { body: "Hello", files: [], replyTo: null },
      position,
    });
    expect(space.open("c1", "t1").read().draft.body).toBe("In the thread");
  });

  it("releases the files a new list drops, unless told to keep them", () => {
    const { space, released } = workspace();
    const [a, b, c] = [file("a"), file("b"), file("c")];
    const handle = space.open("c1", null);
    handle.saveDraft({ files: [a, b] });
    // Going from a and b to b and c drops a alone, so b must not be released while the draft still
    // holds it.
    handle.saveDraft({ files: [b, c] });
    expect(released).toEqual(["a"]);
    // The second argument keeps the dropped files from being released, so b and c leave the draft
    // without a callback.
    handle.saveDraft({ files: [] }, true);
    expect(released).toEqual(["a"]);
    handle.saveDraft({ body: "no file change" });
    expect(released).toEqual(["a"]);
  });

  it("forgets both timelines of a conversation and releases their files, leaving others alone", () => {
    const { space, released } = workspace();
    const root = space.open("c1", null);
    root.saveDraft({ files: [file("root")] });
    space.open("c1", "t1").saveDraft({ files: [file("reply")] });
    space.open("c2", null).saveDraft({ body: "kept", files: [file("other")] });
    space.forget("c1");
    expect(released).toEqual(["root", "reply"]);
    // A handle opened before the forgetting refuses the save, so late typing cannot bring the old
    // draft back.
    expect(root.saveDraft({ body: "late" })).toBe(false);
    expect(space.open("c1", null).read().draft.body).toBe("");
    expect(space.open("c2", null).read().draft.body).toBe("kept");
  });

  it("forgets one timeline only", () => {
    const { space, released } = workspace();
    space.open("c1", null).saveDraft({ body: "root" });
    const thread = space.open("c1", "t1");
    thread.saveDraft({ files: [file("reply")] });
    space.forgetTimeline("c1", "t1");
    expect(released).toEqual(["reply"]);
    // The old handle can still be read and shows an empty draft.
    expect(thread.read().draft.files).toEqual([]);
    expect(space.open("c1", null).read().draft.body).toBe("root");
  });

  it("makes every handle opened before a clear stale", () => {
    const { space, released } = workspace();
    const handle = space.open("c1", null);
    handle.saveDraft({ body: "typed", files: [file("a")] });
    space.clear();
    expect(released).toEqual(["a"]);
    expect(handle.saveDraft({ body: "after" })).toBe(false);
    // A late position is dropped just as the late draft is, so the reopened timeline has neither.
    handle.savePosition(position);
    expect(space.open("c1", null).read()).toEqual({ draft: { body: "", files: [], replyTo: null } });
  });
});

describe("releaseChatFiles", () => {
  afterEach(() => vi.restoreAllMocks());

  it("revokes only the object URLs of in-memory files", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // This one has bytes but a file address, the reverse of the last entry, which has a blob
    // address without bytes. Neither is revoked, as both traits are needed.
    const picked = { ...file("picked", false), file: new Blob(["x"]) };
    releaseChatFiles([
      file("pasted"),
      file("listed", false),
      picked,
      { ...file("no-bytes"), file: undefined },
    ]);
    expect(revoke.mock.calls).toEqual([["blob:https://welk.test/pasted"]]);
  });
});
