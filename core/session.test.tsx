/*
 * Mounts the session provider over a faked desktop, server and clock and checks what the hooks
 * hand to the page through start, sign-in, access changes, lost connections, polling and sign-out.
 * A probe component copies the hook's result into a shared variable, which a test reads after
 * letting fake time pass. Answers of the fake server are swapped between two such steps, so the
 * next poll or request brings the change. The query client and the photo caches are module-wide,
 * so the tests seed and inspect them directly, and the globals they touch are put back after each
 * one.
 */
import { focusManager, onlineManager } from "@tanstack/react-query";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "../ui/kit/theme";
import { avatarCache, chatPhotoCache } from "../ui/media/preview-cache";
import { deferred, json } from "./testing/fake-fetch";
import {
  elapse,
  fakeWorkspace,
  TEST_PAIR,
  TEST_SCOPE,
  testAccount,
  type Answer,
} from "./testing/fake-session";
import { queryClient } from "./query-client";
import { ACCESS_CACHE_MS } from "./query-errors";
import { SessionProvider, useSession, useSignInSession, type Session, type SignInSession } from "./session";
import { readSignInAtStart } from "./session-start";

/**
 * Probe overwrites session on every render, so read it again after each step. To compare before
 * and after, copy the old object or field into a constant first.
 */
let workspace: ReturnType<typeof fakeWorkspace>;
let session: Session;

/**
 * fetch rejects with a TypeError when no response arrives at all, unlike an HTTP error status,
 * which resolves.
 */
const networkDown: Answer = () => Promise.reject(new TypeError("Failed to fetch"));
const requestsTo = (path: string) => workspace.requestsTo(path);

function Probe() {
  session = useSession();
  return null;
}

const mount = () => workspace.mount(<Probe />);

async function signedIn() {
  mount();
  await elapse();
  expect(session.account?.user.id).toBe("u1");
}

function setVisibility(state: DocumentVisibilityState) {
  // An own property on document shadows the built-in getter. It must stay configurable, or the
  // second call, at the latest the one in afterEach, would throw on redefining it.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  // An Event built this way does not bubble, so one sent to document never reaches listeners on
  // window. Both targets get their own, since TanStack Query's focus manager listens on window.
  document.dispatchEvent(new Event("visibilitychange"));
  window.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  // The clock is faked before anything mounts, so the poll timers and Date.now() both follow the
  // time a test lets pass.
  vi.useFakeTimers();
  workspace = fakeWorkspace({ "me/logout/": () => new Response(null, { status: 204 }) });
});

afterEach(() => {
  // Unmounting comes first: the resets below fire online, focus and visibility changes, and a
  // session still mounted would react to them.
  cleanup();
  workspace.teardown();
  onlineManager.setOnline(true);
  // Undefined removes the forced value, so focus is again derived from the page's visibility.
  focusManager.setFocused(undefined);
  setVisibility("visible");
  sessionStorage.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("useSession", () => {
  it("fails outside the provider", () => {
    // React logs an error thrown while rendering; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow("SessionProvider is missing.");
  });
});

describe("starting a session", () => {
  it("reads the stored tokens, hides the page while access is checked, then holds the account", async () => {
    // Holding the answer open keeps the session between having tokens and having an account, the
    // state the next checks look at.
    const me = deferred<Response>();
    workspace.answers["me/"] = () => me.promise;
    mount();
    // This read right after mounting needs the workspace module to be loaded already. Otherwise
    // the provider would draw its loading view in place of Probe, and session would not be set.
    expect(session.loading).toBe(true);
    expect(session.scope).toBe("guest");
    await elapse();
    expect(session.checkingAccess).toBe(true);
    expect(screen.getByText("Refreshing your access…")).toBeInTheDocument();
    expect(requestsTo("me/")[0]?.headers.Authorization).toBe("Bearer access-1");

    me.resolve(json(200, testAccount()));
    await elapse();
    expect(session).toMatchObject({
      loading: false,
      checkingAccess: false,
      offline: false,
      error: null,
      scope: TEST_SCOPE,
    });
    // Compares the exact list of keys in order, so a further field on the held account fails here.
    expect(Object.keys(session.account!)).toEqual(["user", "membership", "features"]);
    expect(screen.queryByText("Refreshing your access…")).toBeNull();
  });

  it("keeps the same account object while the polled record does not change", async () => {
    await signedIn();
    const first = session.account;
    // One poll interval, ACCOUNT_POLL_MS: the fetch at start plus one poll makes two requests.
    await elapse(15_000);
    expect(requestsTo("me/")).toHaveLength(2);
    // toBe compares identity. The second answer is parsed into a new object, yet an equal record
    // must leave the earlier one in place, so that code depending on the account does not run
    // again.
    expect(session.account).toBe(first);
  });

  it("is a guest without stored tokens and asks the server nothing", async () => {
    // Must come before mounting, because the provider reads the stored tokens in its first effect.
    await workspace.desktop.credentials.clear();
    mount();
    await elapse();
    expect(session).toMatchObject({
      account: null,
      scope: "guest",
      loading: false,
      checkingAccess: false,
      error: null,
    });
    expect(workspace.server.requests).toHaveLength(0);
  });

  // asError passes an Error through with its own message. The plain string "locked" is not an
  // Error, so the general storage sentence replaces it.
  it.each([
    ["an error", new Error("Unlock your computer to use Welk."), "Unlock your computer to use Welk."],
    ["anything else", "locked", "Could not open secure sign-in storage."],
  ])("reports a token read failing with %s, and reads again on retry", async (_name, failure, message) => {
    // Only the first read fails; the one after retry falls through to the fake's own read and
    // finds the stored pair.
    const read = vi.spyOn(workspace.desktop.credentials, "read").mockRejectedValueOnce(failure);
    mount();
    await elapse();
    expect(session.error?.message).toBe(message);
    expect(session.loading).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    act(() => session.retry());
    await elapse();
    expect(session.error).toBeNull();
    expect(session.scope).toBe(TEST_SCOPE);
  });

  it("signs in a guest with a new token pair and loads the account", async () => {
    await workspace.desktop.credentials.clear();
    mount();
    await elapse();
    // Seeds a query under the guest scope to show that signing in removes what was cached for the
    // guest.
    queryClient.setQueryData(["guest", "leftover"], 1);
    await act(() => session.signIn(TEST_PAIR));
    await elapse();
    expect(workspace.desktop.credentials.current).toEqual(TEST_PAIR);
    expect(session.scope).toBe(TEST_SCOPE);
    expect(queryClient.getQueryData(["guest", "leftover"])).toBeUndefined();
  });
  it("gives a guest on the sign-in road a session without the workspace, and the whole one once signed in", async () => {
    await workspace.desktop.credentials.clear();
    let road: SignInSession | undefined;
    let whole: Session | undefined;
    const RoadProbe = () => {
      road = useSignInSession();
      return null;
    };
    const WholeProbe = () => {
      whole = useSession();
      return null;
    };
    const page = (children: ReactNode) => (
      <ThemeProvider>
        <SessionProvider signInRoad>{children}</SessionProvider>
      </ThemeProvider>
    );
    const { rerender } = render(page(<RoadProbe />));
    await elapse();
    expect(road).toMatchObject({ account: null, scope: "guest", loading: false, error: null });
    vi.spyOn(console, "error").mockImplementation(() => {});
    // On the sign-in road a guest gets the sign-in context alone, so useSession finds no value
    // although a provider is mounted.
    expect(() => rerender(page(<WholeProbe />))).toThrow("SessionProvider is missing.");
    // React takes the whole tree down after an uncaught render error. This therefore mounts a new
    // provider, and road now belongs to that one.
    rerender(page(<RoadProbe />));
    await act(() => road!.signIn(TEST_PAIR));
    // WholeProbe can join now: signing in set the status to signed-in, which makes the provider
    // draw the workspace with both contexts.
    rerender(
      page(
        <>
          <RoadProbe />
          <WholeProbe />
        </>,
      ),
    );
    await elapse();
    expect(whole?.account?.user.id).toBe("u1");
    expect(road?.scope).toBe(TEST_SCOPE);
  });

  it("starts from the sign-in the page read at start, so the sign-in road draws once and reads no more", async () => {
    await workspace.desktop.credentials.clear();
    // The result is remembered for the life of the module, so the credentials have to be cleared
    // before this call. Awaiting it makes sure the find is in place when the provider takes it in
    // its first render.
    await readSignInAtStart();
    // Spying after the read at start means that just the provider's own reads are counted.
    const read = vi.spyOn(workspace.desktop.credentials, "read");
    const states: SignInSession[] = [];
    const RoadProbe = () => {
      states.push(useSignInSession());
      return null;
    };
    const page = () => (
      <ThemeProvider>
        <SessionProvider signInRoad>
          <RoadProbe />
        </SessionProvider>
      </ThemeProvider>
    );
    const { unmount } = render(page());
    // The first recorded render is already a settled guest: a find of { pair: null } starts the
    // status at "guest", where no find at all starts it at "boot".
    expect(states[0]).toMatchObject({ account: null, scope: "guest", loading: false });
    await elapse();
    expect(read).not.toHaveBeenCalled();
    // Only the first session takes it: one mounted later reads for itself.
    unmount();
    render(page());
    expect(states.at(-1)?.loading).toBe(true);
    await elapse();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("replaces a signed-in account at once when another one signs in", async () => {
    await signedIn();
    queryClient.setQueryData([TEST_SCOPE, "unread"], { count: 1, conversation_ids: [] });
    const other = testAccount();
    other.user = { ...other.user, id: "u2" };
    workspace.answers["me/"] = () => json(200, other);
    // The status is "signed-in" before and after, so setting it changes nothing; the provider's
    // extra render is what gets the account fetched with the new token.
    await act(() => session.signIn({ access: "access-2", refresh: "refresh-2" }));
    await elapse();
    expect(session.account?.user.id).toBe("u2");
    expect(requestsTo("me/").at(-1)?.headers.Authorization).toBe("Bearer access-2");
    expect(queryClient.getQueryData([TEST_SCOPE, "unread"])).toBeUndefined();
  });

  it("drops a token read that finishes after a sign-in started meanwhile", async () => {
    const slowRead = deferred<null>();
    // The read begins at epoch 0 and stays open. signIn raises the epoch to 1, so when the read
    // yields null its epoch no longer matches and the session is not turned back into a guest.
    vi.spyOn(workspace.desktop.credentials, "read").mockReturnValueOnce(slowRead.promise);
    mount();
    await elapse();
    await act(() => session.signIn(TEST_PAIR));
    slowRead.resolve(null);
    await elapse();
    expect(session.scope).toBe(TEST_SCOPE);
  });

  it("clears the chat photo cache whenever the page leaves the foreground", async () => {
    await signedIn();
    const photos = vi.spyOn(chatPhotoCache, "clear");
    const avatars = vi.spyOn(avatarCache, "clear");
    act(() => setVisibility("hidden"));
    // setVisibility sends two events, one to document and one to window, yet the cache must be
    // cleared exactly once.
    expect(photos).toHaveBeenCalledTimes(1);
    expect(avatars).not.toHaveBeenCalled();
  });
});

describe("a change of access", () => {
  it("drops the old scope's queries but keeps the account and the new scope", async () => {
    const revoke = vi.fn();
    // Object.assign returns the same URL constructor, so parsing URLs still works while
    // revocations are recorded.
    vi.stubGlobal("URL", Object.assign(URL, { revokeObjectURL: revoke }));
    await signedIn();
    const newScope = "work:u1:o1:active:messages:2025-03-31:";
    const oldWorkspace = session.chatWorkspace;
    const workspaceCleared = vi.spyOn(oldWorkspace, "clear");
    queryClient.setQueryData([TEST_SCOPE, "unread"], { count: 2, conversation_ids: [] });
    // An unsent message holds an object URL, which keeps its Blob in memory until revoked.
    // Dropping the query alone would leak the photo.
    queryClient.setQueryData(
      [TEST_SCOPE, "outgoing-messages", "c1", "root"],
      [{ files: [{ uri: "blob:draft-photo", name: "a.jpg", type: "image/jpeg", file: new Blob() }] }],
    );
    // Seeded under the new scope before the change, to prove that removal goes by scope and does
    // not empty the whole cache.
    queryClient.setQueryData([newScope, "unread"], { count: 0, conversation_ids: [] });
    const photos = vi.spyOn(chatPhotoCache, "clear");
    const avatars = vi.spyOn(avatarCache, "clear");
    // Emptied in place, because the fake desktop keeps pushing to this same array. Any
    // "crypto.close" found later then stems from the change of access.
    workspace.desktop.calls.length = 0;

    workspace.answers["me/"] = () => json(200, testAccount(["messages"]));
    await elapse(15_000);

    expect(session.scope).toBe(newScope);
    expect(queryClient.getQueryData([TEST_SCOPE, "unread"])).toBeUndefined();
    expect(queryClient.getQueryData([TEST_SCOPE, "outgoing-messages", "c1", "root"])).toBeUndefined();
    expect(queryClient.getQueryData([newScope, "unread"])).toEqual({ count: 0, conversation_ids: [] });
    expect(queryClient.getQueryData(["account"])).toMatchObject({
      membership: { capabilities: ["messages"] },
    });
    expect(revoke).toHaveBeenCalledWith("blob:draft-photo");
    expect(photos).toHaveBeenCalled();
    expect(avatars).toHaveBeenCalled();
    expect(workspace.desktop.calls).toContain("crypto.close");
    expect(session.chatWorkspace).not.toBe(oldWorkspace);
    expect(workspaceCleared).toHaveBeenCalled();
  });

  it("a 403 on the account shows the error and removes every per-account query", async () => {
    await signedIn();
    queryClient.setQueryData([TEST_SCOPE, "unread"], { count: 2, conversation_ids: [] });
    const workspaceCleared = vi.spyOn(session.chatWorkspace, "clear");
    workspace.answers["me/"] = () => json(403, { detail: "Your access to this office has ended." });
    await elapse(15_000);
    expect(session.error).toMatchObject({ status: 403, message: "Your access to this office has ended." });
    // The account query itself has to remain, since it carries the error; everything else cached
    // must be gone.
    expect(
      queryClient
        .getQueryCache()
        .getAll()
        .map((query) => query.queryKey),
    ).toEqual([["account"]]);
    expect(workspaceCleared).toHaveBeenCalled();
  });
});

describe("an unreachable server", () => {
  it("is only `offline` while access is younger than a minute, then an error", async () => {
    await signedIn();
    const loadedAt = Date.now();
    workspace.answers["me/"] = networkDown;
    await elapse(16_000);
    expect(session).toMatchObject({ error: null, offline: true });

    // Lands one second before the limit. With 16 s gone since loadedAt, this waits ACCESS_CACHE_MS
    // minus 17 s; the 3 s step further down then crosses the limit by two.
    await elapse(loadedAt + ACCESS_CACHE_MS - 1_000 - Date.now());
    expect(session).toMatchObject({ error: null, offline: true });

    await elapse(3_000);
    expect(session.error).toMatchObject({
      status: 0,
      message: "Couldn’t reach Welk. Check your connection and try again.",
    });
    // The error does not discard the account: an unreachable server says nothing about whether
    // access has ended.
    expect(session.account).not.toBeNull();
  });

  it("shows no error for stale access while the window is unfocused, and one once focus returns", async () => {
    await signedIn();
    workspace.answers["me/"] = networkDown;
    act(() => workspace.desktop.focus(false));
    await elapse(ACCESS_CACHE_MS + 5_000);
    expect(session).toMatchObject({ error: null, offline: true });

    act(() => workspace.desktop.focus(true));
    // Focus by itself must not raise the error, although access is long stale; it may appear only
    // in the time that passes next.
    expect(session.error).toBeNull();
    await elapse(2_000);
    expect(session.error?.message).toBe("Couldn’t reach Welk. Check your connection and try again.");
  });

  it("asks the user to reconnect when the page is offline and access went stale", async () => {
    await signedIn();
    // The server's answers stay good here. TanStack Query pauses fetches while offline, so no
    // request fails and the message asks for a reconnect instead of reporting an unreachable
    // server.
    act(() => onlineManager.setOnline(false));
    await elapse(ACCESS_CACHE_MS - 1_000);
    expect(session.error).toBeNull();
    await elapse(15_000);
    expect(session.error?.message).toBe("Reconnect to Welk to confirm your current access.");

    act(() => onlineManager.setOnline(true));
    await elapse();
    expect(session.error).toBeNull();
  });
});

describe("polling the account", () => {
  it("goes on every 15 s while the desktop window is unfocused", async () => {
    await signedIn();
    act(() => workspace.desktop.focus(false));
    await elapse(30_000);
    // The fetch at start plus the polls at 15 s and 30 s.
    expect(requestsTo("me/")).toHaveLength(3);
  });

  it("stops while the page is hidden without the desktop bridge, and refetches when it shows again", async () => {
    workspace.desktop.uninstall();
    // Without the bridge the stored pair is found in sessionStorage under this key, so it has to
    // be written before the session mounts.
    sessionStorage.setItem("zt-welk.auth.v1", JSON.stringify(TEST_PAIR));
    await signedIn();
    act(() => setVisibility("hidden"));
    // Long enough for three polls, so a count still at one shows that polling stopped.
    await elapse(45_000);
    expect(requestsTo("me/")).toHaveLength(1);
    act(() => setVisibility("visible"));
    await elapse();
    expect(requestsTo("me/")).toHaveLength(2);
  });

  it("keeps a running poll when focus returns instead of starting another fetch", async () => {
    await signedIn();
    const poll = deferred<Response>();
    workspace.answers["me/"] = () => poll.promise;
    await elapse(15_000);
    expect(requestsTo("me/")).toHaveLength(2);
    act(() => workspace.desktop.focus(false));
    act(() => workspace.desktop.focus(true));
    await elapse();
    expect(requestsTo("me/")).toHaveLength(2);
    // Index 1 is the poll held open. Its signal shows that the request was neither cancelled nor
    // replaced when focus came back.
    expect(requestsTo("me/")[1]?.signal?.aborted).toBe(false);
    poll.resolve(json(200, testAccount()));
    await elapse();
    expect(session.error).toBeNull();
  });
});

describe("signOut", () => {
  // Columns: the case's name, the server's answer to the logout request, whether the stored tokens
  // can be removed, and the message signOut rejects with, or null when it resolves.
  it.each<[string, Answer, boolean, string | null]>([
    ["confirmed by the server", () => new Response(null, { status: 204 }), true, null],
    [
      "not confirmed by the server",
      () => json(500, {}),
      true,
      "Signed out on this device. Welk could not confirm session revocation with the server.",
    ],
    [
      "with the server unreachable",
      networkDown,
      true,
      "Signed out on this device. Welk could not confirm session revocation with the server.",
    ],
    [
      "when the saved sign-in cannot be removed",
      () => new Response(null, { status: 204 }),
      false,
      "Your saved sign-in could not be removed. Please retry sign-out on this device.",
    ],
  ])("%s", async (_name, logout, clears, failure) => {
    await signedIn();
    if (!clears)
      vi.spyOn(workspace.desktop.credentials, "clear").mockRejectedValue(new Error("Disk is read-only."));
    queryClient.setQueryData([TEST_SCOPE, "unread"], { count: 1, conversation_ids: [] });
    const workspaceCleared = vi.spyOn(session.chatWorkspace, "clear");
    // Logs the request into the desktop's own call list, so that one array shows the order of
    // both.
    workspace.answers["me/logout/"] = (request) => {
      workspace.desktop.calls.push("logout");
      return logout(request);
    };
    workspace.desktop.calls.length = 0;

    let outcome: unknown = null;
    // The rejection is caught inside act, so the checks below run for failed sign-outs as well.
    await act(() => session.signOut().catch((error: unknown) => (outcome = error)));
    await elapse();

    expect(outcome === null ? null : (outcome as Error).message).toBe(failure);
    // The encryption store is closed before the server is asked, so a slow or failing logout
    // request cannot leave it open.
    expect(workspace.desktop.calls.slice(0, 2)).toEqual(["crypto.close", "logout"]);
    expect(workspaceCleared).toHaveBeenCalled();
    if (clears) expect(workspace.desktop.credentials.current).toBeNull();
    // Holds in all four cases: even when signOut rejects, the page ends up as a guest with nothing
    // of the account cached.
    expect(session).toMatchObject({ account: null, scope: "guest", loading: false });
    expect(queryClient.getQueryData(["account"])).toBeUndefined();
    expect(queryClient.getQueryData([TEST_SCOPE, "unread"])).toBeUndefined();
  });

  it("ends the session when the server refuses the token renewal", async () => {
    await signedIn();
    workspace.answers["me/"] = () => json(401, { detail: "Token expired." });
    // The 401 on the account leads to a token renewal, and its refusal ends the session. The user
    // becomes a plain guest with no error shown, and the stored pair is removed.
    workspace.answers["auth/refresh/"] = () => json(401, { detail: "Refresh token expired." });
    await elapse(15_000);
    expect(session).toMatchObject({ account: null, scope: "guest", error: null });
    expect(workspace.desktop.credentials.current).toBeNull();
  });
});
