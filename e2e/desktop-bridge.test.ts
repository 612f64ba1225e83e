/*
 * Runs the page in Chromium inside the desktop harness and checks both ends of the bridge. A test
 * calls the bridge in the page through `outcome`, then looks at what the call left outside it:
 * files in the user-data folder, recorded notices, badge texts and framework calls. Functions
 * handed to the page are sent as source text, so whatever they need is passed as an argument or
 * kept on `window` between calls. The order inside a test matters, since later steps rely on the
 * sign-in, keys, notices or focus that earlier ones set.
 */
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { expect, it } from "vitest";
import type { DesktopNavigation, WelkDesktop } from "../contracts/bridge";
import { createBridge } from "../shell/bridge";
import { demoIds } from "../local-server/seed";
import { createLocalServer } from "../local-server/server";
import { signIn } from "../local-server/testing";
import { CSP } from "../shell/security";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withDesktopHarness } from "./browser-suite";
import { startDesktopHarness } from "./desktop-harness";
import { INVOKE_BINDING } from "./desktop-preload";
import { watchProblems } from "./page-problems";

const MESSAGE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * A second id is needed because a notice repeated under the same id shows only once.
 */
const SECOND_MESSAGE = "3b241101-e2bb-4255-8caf-4136c566a962";
const CONVERSATION = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * A seeded conversation, because the local server must be able to post a real message into it;
 * `CONVERSATION` only travels in notices and unread reports.
 */
const NORA_AND_THEO = demoIds.conversation.noraTheo;
const DEVICE = {
  installation: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
  account: "6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b",
  id: "c9bf9e57-1685-4c89-bafb-ff5af830be8a",
};
/**
 * The account comes before the installation here, while the key file's name puts the installation
 * first.
 */
const POINTER = `welk.messaging.${DEVICE.account}.${DEVICE.installation}`;

type Desktop = { welkDesktop: WelkDesktop };

/**
 * Runs a bridge call in the page and gives its value, or the text it was rejected with. The call runs in
 * the page, so it sees only the bridge and the JSON argument, none of the test's own variables.
 */
async function outcome<A>(
  target: Page | Frame,
  call: (bridge: WelkDesktop, argument: A) => Promise<unknown>,
  argument?: A,
): Promise<{ value: unknown } | { rejected: string }> {
  // The call's source is pasted into a script, so `(bridge) => bridge.state()` runs as that text
  // with `null` for the absent argument. A call that resolves to nothing gives `{ value: undefined
  // }`, which `toEqual({})` accepts; a rejection would add a `rejected` text and fail that check.
  return target.evaluate(`(async () => {
    try { return { value: await (${call.toString()})(window.welkDesktop, ${JSON.stringify(argument ?? null)}) }; }
    catch (error) { return { rejected: error.message }; }
  })()`);
}

/** The shape of an object: each member's kind, and the shape of each nested group. */
function shapeOf(value: object): Record<string, unknown> {
  // A method counts as "function", so `{ a: "x", b: { c: fn } }` becomes `{ a: "string", b: { c:
  // "function" } }`. Null has to be ruled out before recursing: its `typeof` is "object" too, but
  // `Object.entries(null)` throws.
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      typeof member === "object" && member !== null ? shapeOf(member) : typeof member,
    ]),
  );
}

describeInChromium("the page inside the desktop harness", () => {
  const suite = withDesktopHarness();

  it("loads the page through the shell's scheme handler, under its policy, without a problem", async () => {
    const { page } = suite.harness;
    // The harness has already loaded the app once; watching starts before this second load so that
    // problems during loading are caught as well.
    const problems = await watchProblems(page);
    const response = await page.goto(suite.harness.url("/messages"), { waitUntil: "load" });
    expect(response?.headers()["content-security-policy"]).toBe(CSP);
    // Waits until the app has rendered something, as an empty problem list proves little before
    // its scripts have run.
    await page.waitForSelector("#root > *", { state: "attached" });
    expect(problems).toEqual([]);
    // No token is sent, so a 401 is the expected answer: it shows that the request went through
    // the scheme handler to the API and back with its headers.
    const api = await page.evaluate(async () => {
      const response = await fetch(`${(window as unknown as Desktop).welkDesktop.apiBaseUrl}me/`);
      return { status: response.status, cache: response.headers.get("cache-control") };
    });
    expect(api).toEqual({ status: 401, cache: "no-store" });
    await page.getByRole("textbox", { name: "Work email" }).waitFor();
    await expectAccessible(page, "sign-in through the shell's scheme");
    // As in the shell, nothing outside the app loads, not even the workspace server itself.
    await expect(page.goto(`${suite.harness.server.url}/`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
  });

  it("streams the live event stream through the scheme handler frame by frame", async () => {
    const { page, server } = suite.harness;
    const pair = await signIn(server, "nora.alvarez@ziltor.example");
    await page.evaluate(
      async ({ access, path }) => {
        const response = await fetch(`${(window as unknown as Desktop).welkDesktop.apiBaseUrl}${path}`, {
          headers: { Authorization: `Bearer ${access}`, Accept: "text/event-stream" },
        });
        const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
        const stream = { text: "" };
        (window as unknown as { stream: typeof stream }).stream = stream;
        // The read loop is deliberately not awaited: the event stream stays open, so waiting for
        // its end would keep `evaluate` from returning. The text gathers on `window`, where later
        // calls can read it.
        void (async () => {
          for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
            stream.text += chunk.value;
        })();
      },
      { access: pair.access, path: "events/" },
    );
    const received = () =>
      page.evaluate(() => (window as unknown as { stream: { text: string } }).stream.text);
    // The checkpoint shows the stream is live before any message is posted. With no `changed`
    // event so far, one seen later must come from the post below.
    await expect.poll(received).toContain("event: checkpoint");
    expect(await received()).not.toContain("event: changed");

    // Posted through the server's control channel and not by the page, so the page can learn of it
    // only from the stream.
    server.control.postMessage({
      as: server.accounts[1]!.email,
      conversation: NORA_AND_THEO,
      body: "On my way",
    });
    // A handler that held the body back until the response ended would never get this text to the
    // page.
    await expect.poll(received).toContain(`"conversation":"${NORA_AND_THEO}"`);
  });

  it("gets the shell's bridge object, read-only, with the app's state", async () => {
    const { page } = suite.harness;
    // Inert IPC stubs are enough, because only the kinds of the members are compared, not what the
    // calls return.
    const expected = shapeOf(
      createBridge("darwin", {
        invoke: async () => ({ ok: true, value: undefined }),
        on: () => undefined,
        removeListener: () => undefined,
      }),
    );
    const inPage = await page.evaluate(() => {
      // Repeats `shapeOf`, which code running in the page cannot reach.
      const shape = (value: object): Record<string, unknown> =>
        Object.fromEntries(
          Object.entries(value).map(([name, member]) => [
            name,
            typeof member === "object" && member !== null ? shape(member) : typeof member,
          ]),
        );
      const { welkDesktop } = window as unknown as Desktop;
      // Tries to overwrite the bridge; the identity check that follows shows the original object
      // is still in place.
      (window as unknown as Record<string, unknown>).welkDesktop = "replaced";
      return { shape: shape(welkDesktop), same: (window as unknown as Desktop).welkDesktop === welkDesktop };
    });
    expect(inPage).toEqual({ shape: expected, same: true });
    const state = await outcome(page, (bridge) => bridge.state());
    expect(state).toEqual({
      value: expect.objectContaining({ platform: "darwin", focused: true, notifications: true }),
    });
  });

  it("seals the token pair in sign-in.enc, never in session storage, and reads it back after a reload", async () => {
    const { page } = suite.harness;
    const pair = await signIn(suite.harness.server, suite.harness.server.accounts[0]!.email);
    expect(await outcome(page, (bridge) => bridge.credentials.read())).toEqual({ value: null });
    // The extra member must not be stored: the later reads compare with `pair` alone and would
    // fail if it came back.
    const written = await outcome(page, (bridge, tokens) => bridge.credentials.write(tokens), {
      ...pair,
      extra: "dropped",
    });
    expect(written).toEqual({});

    const file = path.join(suite.harness.userData, "sign-in.enc");
    const sealed = await readFile(file);
    expect(sealed.includes(pair.access)).toBe(false);
    expect(sealed.includes(pair.refresh)).toBe(false);
    // The mask drops the file-type bits, so a regular file's 0o100600 becomes 0o600: read and
    // write for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Reads through the harness's own store, outside the page, to show that the file holds the
    // same pair.
    expect(await suite.harness.credentials.read()).toEqual(pair);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

    // An empty token is refused, and the read after the reload shows that the refused write left
    // the earlier pair in place.
    const refused = await outcome(page, (bridge) => bridge.credentials.write({ access: "", refresh: "x" }));
    expect(refused).toEqual({ rejected: "Invalid sign-in." });

    await page.reload({ waitUntil: "load" });
    expect(await outcome(page, (bridge) => bridge.credentials.read())).toEqual({ value: pair });
  });

  it("keeps the sealed sign-in for the next start of the shell", async () => {
    // The test makes the folder and the server itself, since a harness given them leaves both
    // standing when it closes. The second harness then finds the same secret-store key, user data
    // and accounts, and the `finally` block does the cleaning up.
    const folder = await mkdtemp(path.join(tmpdir(), "welk-restart-"));
    const server = await createLocalServer({ port: 0, control: true });
    try {
      const pair = await signIn(server, server.accounts[0]!.email);
      const first = await startDesktopHarness(suite.browser, { folder, server });
      await outcome(first.page, (bridge, tokens) => bridge.credentials.write(tokens), pair);
      await first.close();
      const second = await startDesktopHarness(suite.browser, { folder, server });
      expect(await outcome(second.page, (bridge) => bridge.credentials.read())).toEqual({ value: pair });
      await second.close();
    } finally {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("refuses every call that is not from the main window's main frame on an app address", async () => {
    const { page, context } = suite.harness;
    // Stores a sign-in first, so that a refused read is plainly different from a read that finds
    // nothing and gives null.
    await suite.harness.credentials.write(
      await signIn(suite.harness.server, suite.harness.server.accounts[0]!.email),
    );
    const untrusted = { rejected: "Untrusted Welk window." };

    await page.evaluate(() => document.body.append(document.createElement("iframe")));
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The bridge exists in the top frame only; a frame inside the page that reaches the IPC anyway is refused.
    expect(await inner.evaluate(() => "welkDesktop" in window)).toBe(false);
    // Goes round the absent bridge by calling the binding directly, which exists in every frame.
    // The answer is therefore the raw envelope, with the refusal as data, where the bridge would
    // reject.
    const raw = await inner.evaluate(
      (name) =>
        (window as unknown as Record<string, (channel: string, args: unknown[]) => Promise<unknown>>)[name]!(
          "welk:auth-read",
          [],
        ),
      INVOKE_BINDING,
    );
    expect(raw).toStrictEqual({ ok: false, error: "Untrusted Welk window." });

    // This page has the right address and is its own main frame, yet it is refused because it is
    // not the main window.
    const other = await context.newPage();
    await other.goto(suite.harness.url("/"), { waitUntil: "load" });
    expect(await outcome(other, (bridge) => bridge.credentials.read())).toEqual(untrusted);
    await other.close();

    // Now the window and frame are right and only the address is wrong. Going back to the app
    // makes the same call work again, so a refusal does not stick.
    await page.goto("about:blank");
    expect(await outcome(page, (bridge) => bridge.credentials.read())).toEqual(untrusted);
    await page.goto(suite.harness.url("/messages"), { waitUntil: "load" });
    expect(await outcome(page, (bridge) => bridge.credentials.read())).toEqual({ value: expect.anything() });
  });

  it("notifies of a message while the window is hidden, and a click shows the window at the message", async () => {
    const { page } = suite.harness;
    // Both subscriptions push to one array, so the order between focus changes and navigations can
    // be checked too.
    await page.evaluate(() => {
      const events: unknown[] = [];
      (window as unknown as { events: unknown[] }).events = events;
      const { welkDesktop } = window as unknown as Desktop;
      welkDesktop.onFocus((focused) => events.push({ focused }));
      welkDesktop.onNavigate((navigation) => events.push(navigation));
    });
    const events = () => page.evaluate(() => (window as unknown as { events: unknown[] }).events);
    suite.harness.setFocused(false);
    await expect.poll(events).toEqual([{ focused: false }]);
    expect(await outcome(page, (bridge) => bridge.state())).toEqual({
      value: expect.objectContaining({ focused: false }),
    });

    // The cast lets a test send malformed notices that the bridge's types would not allow.
    const notify = (value: unknown) =>
      outcome(page, (bridge, notice) => bridge.notify(notice as never), value);
    const notification = {
      id: MESSAGE,
      conversation: CONVERSATION,
      parent: null,
      sender: "Ana Ruiz",
      body: "See you at 9",
    };
    // Both in one task, so the page's own unread report (which closes notices of read conversations and
    // lets them show again) cannot land between them.
    const twice = await outcome(
      page,
      (bridge, notice) =>
        Promise.all([bridge.notify(notice as never), bridge.notify(notice as never)]).then(() => undefined),
      notification,
    );
    expect(twice).toEqual({});
    // Two calls with one id leave one notice. Previews are still off, so the body is the general
    // sentence and not "See you at 9".
    expect(suite.harness.notices.map(({ title, body, shown }) => ({ title, body, shown }))).toEqual([
      { title: "Ana Ruiz on ZT Welk", body: "You have a new message.", shown: true },
    ]);
    expect(await notify({ ...notification, id: "x" })).toEqual({ rejected: "Invalid notification." });

    // With previews on, the body would show the message's own text; the empty sender and body
    // bring out the fallback wording instead.
    await outcome(page, (bridge) => bridge.preferences({ previews: true }));
    expect(await notify({ ...notification, id: SECOND_MESSAGE, sender: "", body: "" })).toEqual({});
    // Index 1 also shows that the refused notice with id "x" was never recorded.
    expect(suite.harness.notices[1]).toMatchObject({
      title: "Someone on ZT Welk",
      body: "Shared an attachment",
    });
    const saved = JSON.parse(await readFile(path.join(suite.harness.userData, "desktop.json"), "utf8"));
    expect(saved).toMatchObject({ previews: true });

    // The conversation is reported as still unread, so its notice stays open and can be clicked
    // below.
    await outcome(page, (bridge, ids) => bridge.unread({ count: 2, conversation_ids: ids }), [CONVERSATION]);
    expect(suite.harness.badge.at(-1)).toBe("2");

    suite.harness.notices[0]!.click();
    const navigation: DesktopNavigation = { conversation: CONVERSATION, message: MESSAGE, parent: null };
    // Compares the whole list: the window gains focus before the page is told where to go, and no
    // event arrives twice.
    await expect.poll(events).toEqual([{ focused: false }, { focused: true }, navigation]);
    expect(suite.harness.calls).toContain("showWindow");

    // With no unread conversation left, both notices close and the badge text becomes empty.
    await outcome(page, (bridge) => bridge.unread({ count: 0, conversation_ids: [] }));
    expect(suite.harness.notices.map((notice) => notice.closed)).toEqual([true, true]);
    expect(suite.harness.badge.at(-1)).toBe("");
  });

  it("runs engine calls through the crypto host and the real helper program, with sealed keys and pointers", async () => {
    const { page } = suite.harness;
    const open = (create: boolean) =>
      outcome(page, (bridge, request) => bridge.crypto.request(request), {
        ...DEVICE,
        method: "openMessagingDevice" as const,
        create,
      });
    // Without `create`, a missing key is an error; the call must not quietly make a new device.
    expect(await open(false)).toEqual({
      rejected: "The device key is unavailable. Request a fresh device approval in Recovery & trust.",
    });
    const created = await open(true);
    expect(created).toEqual({ value: expect.objectContaining({ key_id: DEVICE.id }) });
    // After the close, opening with `create` false has to rely on the stored key, and the equal
    // answer shows it is the same device.
    await outcome(page, (bridge) => bridge.crypto.close());
    expect(await open(false)).toEqual(created);

    // The same id in capitals is refused even with `create` true. The id is part of the key file's
    // name, so a device has just one accepted spelling.
    const upper = await outcome(page, (bridge, request) => bridge.crypto.request(request), {
      ...DEVICE,
      id: DEVICE.id.toUpperCase(),
      method: "openMessagingDevice" as const,
      create: true,
    });
    expect(upper).toEqual({ rejected: "Invalid encrypted device." });

    expect(
      await outcome(page, (bridge, key) => bridge.crypto.writePointer(key, "verified"), POINTER),
    ).toEqual({});
    expect(await outcome(page, (bridge, key) => bridge.crypto.readPointer(key), POINTER)).toEqual({
      value: "verified",
    });
    const folder = path.join(suite.harness.userData, "EncryptedMessages");
    const keyFile = `${DEVICE.installation}.${DEVICE.account}.${DEVICE.id}.key`;
    expect(await readdir(folder)).toEqual(expect.arrayContaining([keyFile, `${POINTER}.pointer`]));
    // Sealed: not the 44 characters of a storage key in the clear.
    expect((await readFile(path.join(folder, keyFile))).toString("latin1")).not.toMatch(
      /^[A-Za-z0-9+/]{43}=$/,
    );
  });

  it("wipes on sign-out what the shell wipes, and keeps the device keys and pointers", async () => {
    const { page } = suite.harness;
    // Puts something in each place the wipe is checked against: sign-in, device key, pointer,
    // notice, local storage, cookie and database.
    const prepared = await outcome(
      page,
      async (bridge, { tokens, device, pointer, notice }) => {
        await bridge.credentials.write(tokens);
        await bridge.crypto.request({ ...device, method: "openMessagingDevice", create: true });
        await bridge.crypto.writePointer(pointer, "verified");
        await bridge.notify(notice);
        localStorage.setItem("kept", "1");
        document.cookie = "kept=1";
        // IndexedDB reports through events, so the promise holds the call until the database
        // really exists.
        await new Promise((done, failed) => {
          const request = indexedDB.open("kept");
          request.onsuccess = done;
          request.onerror = failed;
        });
      },
      {
        tokens: await signIn(suite.harness.server, suite.harness.server.accounts[0]!.email),
        device: DEVICE,
        pointer: POINTER,
        notice: {
          id: MESSAGE,
          conversation: CONVERSATION,
          parent: null,
          sender: "Ana Ruiz",
          body: "See you at 9",
        },
      },
    );
    expect(prepared).toEqual({});
    // Starting the harness already recorded calls, as a main-frame navigation closes previews and
    // cancels dictation. Emptying the array in place keeps it the one the harness pushes to.
    suite.harness.calls.length = 0;

    expect(await outcome(page, (bridge) => bridge.credentials.clear())).toEqual({});

    // An exact list, so a missing, additional or reordered step fails: previews and dictation end
    // before the page's storage and cache are cleared.
    expect(suite.harness.calls).toEqual([
      "previews.closeAll",
      "dictation.cancel",
      "forgetPermissions",
      "storage.clear",
      "cache.clear",
    ]);
    expect(suite.harness.notices.map((notice) => notice.closed)).toEqual([true]);
    expect(suite.harness.badge.at(-1)).toBe("");
    expect(await outcome(page, (bridge) => bridge.credentials.read())).toEqual({ value: null });
    expect(await readdir(suite.harness.userData)).not.toContain("sign-in.enc");
    // Read without a reload, so the page that was open during sign-out must itself see its storage
    // empty.
    const storage = await page.evaluate(async () => ({
      local: localStorage.length,
      cookie: document.cookie,
      databases: (await indexedDB.databases()).length,
    }));
    expect(storage).toEqual({ local: 0, cookie: "", databases: 0 });
    expect(await outcome(page, (bridge, key) => bridge.crypto.readPointer(key), POINTER)).toEqual({
      value: "verified",
    });
    // `create` is false, so this succeeds only if the device key outlived the sign-out.
    const reopened = await outcome(page, (bridge, request) => bridge.crypto.request(request), {
      ...DEVICE,
      method: "openMessagingDevice" as const,
      create: false,
    });
    expect(reopened).toEqual({ value: expect.objectContaining({ key_id: DEVICE.id }) });
  });
});
