/*
 * Tests the staff frame from its bare measurements up to the whole app, opened at an address
 * against a faked server and desktop shell. An app test adjusts the shared account, the window or
 * an answer where its case needs it, opens the app, moves the fake clock on and then reads the
 * screen, the address or the recorded requests. The shared state is set up anew before each test,
 * so a test may change it freely. Timing matters: changes made before opening shape the first
 * load, later ones show up with the next request.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { Dimensions } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../core/account";
import type { DesktopState } from "../../contracts/bridge";
import { deferred, json } from "../../core/testing/fake-fetch";
import { elapse, fakeWorkspace, testAccount } from "../../core/testing/fake-session";
import { openApp } from "../testing/app-harness";
import { conversationHref, openConversation } from "./routing";
import { staffFrame } from "./StaffLayout";

let workspace: ReturnType<typeof fakeWorkspace>;
/**
 * The "me/" answer reads this variable when a request comes in, so assigning a new account is
 * enough to change what the app gets next.
 */
let account: Account;

/**
 * Leaves out "manage" and "sales", which single tests add to bring up Manage staff and the Sales
 * destination.
 */
const nurse = ["admin_help", "messages", "schedule", "inventory", "expenses", "supplies", "onboarding"];

/**
 * Replaces the size that `useWindowDimensions` reads, so it has to be called before the app is
 * opened. A second call overrides the 800 set before each test.
 */
function windowOf(width: number) {
  const size = { width, height: 800, scale: 1, fontScale: 1 };
  vi.spyOn(Dimensions, "get").mockReturnValue(size);
}

/**
 * `getByRole` throws unless exactly one button has the name, so a press also checks that the
 * button is there. The wait afterwards lets work started by the click settle before the caller
 * looks at the screen.
 */
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await elapse();
};

// The fake timers go in first, so that timers started by the workspace or the app run on the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  account = testAccount(nurse);
  workspace = fakeWorkspace({
    "me/": () => json(200, account),
    "me/unread/": () => json(200, { count: 0, conversation_ids: [] }),
  });
  windowOf(800);
});

// The workspace is taken down while the fake clock is still in place; real timers return last.
afterEach(() => {
  workspace.teardown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("staffFrame", () => {
  const insets = { left: 0, right: 0, bottom: 0 };
  // `toMatchObject` checks only the fields a row names. The rows 999 and 1000 sit on both sides of
  // the sidebar's limit. At a font scale of 1.5 the dock is 72 + 8 = 80 high: an inset of 20 then
  // makes 80 + 20 + 8 = 108, and an inset of 4 is raised to 12 and makes 100.
  it.each([
    ["a window of 999", 999, 1, insets, false, { wide: false, dockHeight: 72, navigationInset: 92 }],
    ["a window of 1000", 1000, 1, insets, false, { wide: true, navigationInset: 0 }],
    [
      "a font scale of 1.5",
      800,
      1.5,
      { ...insets, bottom: 20 },
      false,
      { dockHeight: 80, navigationInset: 108 },
    ],
    [
      "a small bottom inset",
      800,
      1.5,
      { ...insets, bottom: 4 },
      false,
      { dockBottom: 12, navigationInset: 100 },
    ],
    ["an open chat", 800, 1, { ...insets, bottom: 20 }, true, { navigationInset: 20 }],
    [
      "a narrow window with side insets",
      500,
      1,
      { left: 30, right: 10, bottom: 0 },
      false,
      { dockWidth: 428 },
    ],
    ["a roomy window", 990, 1, insets, false, { dockWidth: 560 }],
  ])("for %s", (_case, width, fontScale, given, chat, expected) => {
    expect(staffFrame(width, fontScale, given, chat, false)).toMatchObject(expected);
  });

  it("leaves no room for the dock while the keyboard is shown", () => {
    // The same window without the keyboard would leave 92 free.
    expect(staffFrame(800, 1, insets, false, true).navigationInset).toBe(0);
  });
});

describe("the staff shell", () => {
  it("puts the user's tabs in the dock with the unread count capped at 99+", async () => {
    // Set before the app opens, so the first read of the count already brings 150.
    workspace.answers["me/unread/"] = () => json(200, { count: 150, conversation_ids: [] });
    await openApp("/");
    const tabs = screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"));
    // Comparing the whole list fixes the tabs' order and number as well as their labels.
    expect(tabs).toEqual(["Today", "Messages, 150 unread messages", "Schedule", "Inventory", "Expenses"]);
    expect(screen.getByText("99+")).toBeInTheDocument();
    // The heading stands for the whole sidebar, which must not appear beside the dock at a width
    // of 800.
    expect(screen.queryByText("YOUR WORKSPACE")).toBeNull();
  });

  it("lists every destination in the sidebar of a wide window, without Manage staff for a nurse", async () => {
    windowOf(1280);
    // "sales" is added at the end, yet its link is expected between Schedule and Inventory: the
    // order comes from the destinations, not from the capabilities.
    account.membership.capabilities = [...nurse, "sales"];
    workspace.answers["me/unread/"] = () => json(200, { count: 150, conversation_ids: [] });
    await openApp("/schedule");
    // Named by their content: the unread badge is heard where its count is seen.
    const names = ["Today", "Messages 150 unread messages", "Schedule", "Sales", "Inventory", "Expenses"];
    // Comparing the elements themselves shows that each name belongs to one link, that there are
    // no further links, and that they stand in this order.
    expect(screen.getAllByRole("link")).toEqual(names.map((name) => screen.getByRole("link", { name })));
    expect(screen.getByRole("link", { name: "Schedule" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("img", { name: "150 unread messages" })).toHaveTextContent("99+");
    expect(screen.queryAllByRole("tab")).toEqual([]);
  });

  it("offers Manage staff to a manager and neither Messages link nor tab without admin_help", async () => {
    windowOf(1280);
    account.membership.capabilities = ["schedule", "manage"];
    await openApp("/");
    // Manage staff comes last because the sidebar adds it by itself, below the destinations, when
    // the account has "manage".
    const names = ["Today", "Schedule", "Manage staff"];
    expect(screen.getAllByRole("link")).toEqual(names.map((name) => screen.getByRole("link", { name })));
    expect(screen.getByText("Your season, connected")).toBeInTheDocument();
  });

  it("opens a conversation as route parameters of /messages and hides the dock meanwhile", async () => {
    expect(conversationHref("c1")).toEqual({
      pathname: "/messages",
      params: { conversation: "c1", thread: "" },
    });
    const app = await openApp("/");
    expect(screen.getAllByRole("tab")).toHaveLength(5);
    // The call comes from outside the components, so `act` is needed for the navigation to reach
    // the screen.
    await act(async () => openConversation("c1", "t9"));
    await elapse();
    expect(app.where()).toBe("/messages?conversation=c1&thread=t9");
    expect(screen.queryAllByRole("tab")).toEqual([]);
    // The same path without the conversation parameter counts as the list again, which brings the
    // dock back.
    await app.go("/messages");
    expect(screen.getAllByRole("tab")).toHaveLength(5);
  });

  it("shows the offline banner above the page while the account cannot be confirmed", async () => {
    await openApp("/");
    expect(screen.queryByText("Connection interrupted. Reconnect to save changes.")).toBeNull();
    // A rejected fetch means no answer at all, unlike an error status. The account loaded before
    // stays in use, and with it the frame that carries the banner.
    workspace.answers["me/"] = () => Promise.reject(new TypeError("Failed to fetch"));
    // Fifteen seconds bring the next read of the account, as the capability test below also relies
    // on; the banner is looked for two seconds after that.
    await elapse(15_000);
    await elapse(2_000);
    expect(screen.getByText("Connection interrupted. Reconnect to save changes.")).toBeInTheDocument();
  });

  it("rebuilds the tabs from scratch when the capabilities change", async () => {
    const app = await openApp("/schedule");
    // Holding on to the element tells a redraw from a rebuild: the same node after a poll without
    // changes, another node once the page has been mounted again.
    const before = screen.getByRole("heading", { name: "Your schedule" });
    await elapse(15_000);
    expect(screen.getByRole("heading", { name: "Your schedule" })).toBe(before);

    // Dropping "supplies" leaves the schedule allowed, so the rebuild can be seen on the same page
    // at the same address.
    account = testAccount(nurse.filter((capability) => capability !== "supplies"));
    await elapse(15_000);
    expect(app.where()).toBe("/schedule");
    expect(screen.getByRole("heading", { name: "Your schedule" })).not.toBe(before);

    // Filtering starts from the full list again, so "supplies" is back and only "schedule" is
    // missing. Now the page itself is refused and its tab leaves the dock.
    account = testAccount(nurse.filter((capability) => capability !== "schedule"));
    await elapse(15_000);
    expect(screen.getByText("This part of Welk isn’t available.")).toBeInTheDocument();
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"))).not.toContain("Schedule");
  });

  it("sends a signed-out visitor to the sign-in screen", async () => {
    // Cleared before opening, so the session finishes loading without an account and the layout
    // redirects.
    await workspace.desktop.credentials.clear();
    const app = await openApp("/schedule");
    expect(app.where()).toBe("/login");
  });

  it("opens the supplies view of the inventory tab from /supplies", async () => {
    const app = await openApp("/supplies?request=r1&request=r2&suggestion=s1");
    // The redirect adds the view and keeps the suggestion, while both "request" values are
    // dropped.
    expect(app.where()).toBe("/inventory?view=supplies&suggestion=s1");
    // The page's subtitle and the workspace's header say it both.
    expect(screen.getAllByText("Request, order, and receive supplies across locations.")).toHaveLength(2);
    expect(screen.getByRole("tab", { name: "New items" })).toHaveAttribute("aria-selected", "true");
  });
});

describe("account pages", () => {
  it("show Unavailable to an account without their capability", async () => {
    const app = await openApp("/staff");
    expect(screen.getByText("This part of Welk isn’t available.")).toBeInTheDocument();
    await press("Back to Today");
    expect(app.where()).toBe("/");
  });

  it("show the recovery view, not Unavailable, while the session has an error", async () => {
    // Without an account a capability check would fail too, so the error has to be looked at
    // first. The server's own detail is what the user reads.
    workspace.answers["me/"] = () => json(403, { detail: "Your access has ended." });
    await openApp("/staff");
    expect(screen.getByText("Let’s try that again")).toBeInTheDocument();
    expect(screen.getByText("Your access has ended.")).toBeInTheDocument();
    expect(screen.queryByText("This part of Welk isn’t available.")).toBeNull();
  });

  it("frame the page with a way back to Today for an account with the capability", async () => {
    // Changing the object in place is enough here, as the app has not asked for the account yet.
    account.membership.capabilities = [...nurse, "manage"];
    const app = await openApp("/staff");
    expect(screen.getByRole("heading", { name: "Your people, together." })).toBeInTheDocument();
    await press("Back to Today");
    expect(app.where()).toBe("/");
  });

  it("redirect to sign-in once a signed-out session has loaded", async () => {
    await workspace.desktop.credentials.clear();
    const app = await openApp("/profile");
    expect(app.where()).toBe("/login");
  });
});

describe("the profile photo gate", () => {
  beforeEach(() => {
    // Counting restarts for each test, so the first preview is "blob:test/1" and its release can
    // be checked by name.
    let next = 0;
    URL.createObjectURL = vi.fn(() => `blob:test/${(next += 1)}`);
    URL.revokeObjectURL = vi.fn();
  });

  /** Chooses a photo that the page re-encodes into a JPEG of `size` bytes. */
  async function choosePhoto(size = 2048) {
    // Decoding and drawing are replaced, so the chosen file need not be a real image.
    vi.stubGlobal("createImageBitmap", async () => ({ width: 4, height: 4, close: () => {} }));
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => ({ fillStyle: "", fillRect: () => {}, drawImage: () => {} }) as unknown as null,
    );
    // Ignores the canvas and hands back a JPEG of exactly the wanted size, which lets a test steer
    // the size check that follows the encoding.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((callback) =>
      callback(new Blob([new Uint8Array(size)], { type: "image/jpeg" })),
    );
    await press("Choose from your photos");
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const file = new File([new Uint8Array(size)], "me.png", { type: "image/png" });
    // A file input does not accept a plain array as its `files`, so the property is defined on
    // this element before the change event makes the page read it.
    Object.defineProperty(input, "files", { value: [file] });
    await act(async () => fireEvent.change(input));
    await elapse();
  }

  it("stands in for every route until a photo is saved, then shows the route of the address", async () => {
    account.user.photo = null;
    // Saving also replaces the shared account, so later reads of "me/" carry the photo as well and
    // do not bring the gate back.
    workspace.answers["me/photo/"] = () => {
      account = { ...account, user: { ...account.user, photo: "v2" } };
      return json(200, account);
    };
    const app = await openApp("/schedule");
    expect(screen.getByRole("heading", { name: "Add a profile photo." })).toBeInTheDocument();
    expect(screen.getByText(/^Hi Ana\. Your team sees this photo/)).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Your schedule" })).toBeNull();

    await choosePhoto();
    expect(screen.getByLabelText("Your new profile photo")).toBeInTheDocument();
    await press("Use this photo");
    expect(workspace.requestsTo("me/photo/")).toHaveLength(1);
    // The chosen file was "me.png"; the JPEG name and type show that the encoded photo is sent,
    // not the original.
    const form = workspace.requestsTo("me/photo/")[0]!.body as FormData;
    expect([(form.get("photo") as File).name, (form.get("photo") as File).type]).toEqual([
      "me.jpg",
      "image/jpeg",
    ]);
    expect(app.where()).toBe("/schedule");
    expect(screen.getByRole("heading", { name: "Your schedule" })).toBeInTheDocument();
    // An object URL keeps its photo in memory until it is revoked, so the preview has to release
    // it.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
  });

  it("keeps a photo still above 10 MB as a JPEG from the server and lets the user choose again", async () => {
    account.user.photo = null;
    await openApp("/");
    // 10 MB is 10 * 1024 * 1024 = 10485760 bytes, so this photo is one byte above it.
    await choosePhoto(10_485_761);
    await press("Use this photo");
    expect(screen.getByRole("alert")).toHaveTextContent("Each file must be smaller than 10 MB.");
    expect(workspace.requestsTo("me/photo/")).toEqual([]);
    await press("Choose a different photo");
    expect(screen.getByRole("button", { name: "Take a selfie" })).toBeInTheDocument();
  });

  it("is not shown for an account without a photo field", async () => {
    // A missing field differs from null: null brings up the gate, as in the tests above, while
    // without the field the page is shown.
    delete account.user.photo;
    await openApp("/schedule");
    expect(screen.getByRole("heading", { name: "Your schedule" })).toBeInTheDocument();
  });

  it.each([
    ["a confirmed sign-out", () => {}],
    ["a sign-out the server did not confirm", () => (workspace.answers["me/logout/"] = () => json(500, {}))],
  ])("gives way to the sign-in screen after %s", async (_case, arrange) => {
    account.user.photo = null;
    workspace.answers["me/logout/"] = () => new Response(null, { status: 204 });
    // Runs after the 204 answer is set, so the second case can replace it with a 500. Either way
    // the credentials must be gone and the address must be the sign-in screen.
    arrange();
    const app = await openApp("/");
    await press("Sign out");
    expect(workspace.requestsTo("me/logout/")).toHaveLength(1);
    expect(workspace.desktop.credentials.current).toBeNull();
    expect(app.where()).toBe("/login");
  });
});

describe("the desktop update notice", () => {
  it("follows the shell's update state and restarts on request", async () => {
    await openApp("/");
    expect(screen.queryByRole("button", { name: "Restart and update" })).toBeNull();
    act(() => workspace.desktop.reportUpdate({ status: "ready", version: "1.4.0", message: "" }));
    expect(screen.getByText("Welk 1.4.0 is ready. It will update when you quit.")).toBeInTheDocument();
    await press("Restart and update");
    expect(workspace.desktop.calls).toContain("restartForUpdate");
    // A later state replaces the earlier one, so the notice of the ready version has to go.
    act(() => workspace.desktop.reportUpdate({ status: "error", message: "Offline." }));
    expect(screen.queryByText(/is ready/)).toBeNull();
  });

  it("keeps a state the shell pushed over the late answer to its first read", async () => {
    const first = deferred<DesktopState>();
    // The first read waits on a promise that the test settles by hand, which lets the pushed
    // update arrive before the answer.
    vi.spyOn(workspace.desktop.bridge, "state").mockReturnValue(first.promise);
    await openApp("/");
    act(() => workspace.desktop.reportUpdate({ status: "ready", version: "2.0.0", message: "" }));
    // This answer says "idle"; if it were taken over the pushed state, the notice for 2.0.0 would
    // disappear.
    await act(async () =>
      first.resolve({ focused: true, update: { status: "idle", message: "" } } as DesktopState),
    );
    await elapse();
    expect(screen.getByText("Welk 2.0.0 is ready. It will update when you quit.")).toBeInTheDocument();
  });
});
