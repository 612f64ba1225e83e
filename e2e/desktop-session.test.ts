/*
 * Checks where the token pair is kept and what sign-out leaves behind. Inside the desktop harness
 * the pair goes through the shell's credentials into a sealed file, and the tab's session storage
 * stays empty; in a plain browser, with no bridge, it goes into session storage instead. Each test
 * signs in through the page, then uses the stored tokens directly against the local server, so
 * that a pair counts as good only if the server accepts it.
 */
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { call } from "../local-server/testing";
import type { WelkDesktop } from "../contracts/bridge";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withDesktopHarness, withServedPage } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const MANAGER = "dana.whitfield@ziltor.example";
const NURSE = "nora.alvarez@ziltor.example";
const SESSION_KEY = "zt-welk.auth.v1";
/**
 * The three ids together form the name of the key file that the sign-out test looks for at its
 * end.
 */
const DEVICE = {
  installation: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
  account: "10000000-0000-4000-8000-000000000001",
  id: "c9bf9e57-1685-4c89-bafb-ff5af830be8a",
};
const MESSAGE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const CONVERSATION = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Order matters here: the list is compared with the tail of the recorded calls, item by item.
 */
const WIPE = ["previews.closeAll", "dictation.cancel", "forgetPermissions", "storage.clear", "cache.clear"];

type Desktop = { welkDesktop: WelkDesktop };

describeInChromium("signing in and out inside the desktop harness", () => {
  const suite = withDesktopHarness();

  it("signs in with a two-step code into the sealed file and stays signed in across a reload", async () => {
    const { page, server } = suite.harness;
    await page.waitForURL(/\/login$/);
    await expectAccessible(page, "sign-in in the desktop window");
    await signInAs(page, server, MANAGER);
    await page.getByRole("heading", { name: "Hey, Dana." }).waitFor();
    await expectAccessible(page, "Today in the desktop window");

    const pair = (await suite.harness.credentials.read())!;
    const me = await call(server, "GET", "me/", { token: pair.access });
    expect(me).toMatchObject({ status: 200, body: { user: { email: MANAGER } } });
    const sealed = await readFile(path.join(suite.harness.userData, "sign-in.enc"));
    // Searches the raw bytes of the file for each token, so two false results mean that neither is
    // written there as plain text.
    expect([sealed.includes(pair.access), sealed.includes(pair.refresh)]).toEqual([false, false]);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

    await page.reload();
    await page.getByRole("heading", { name: "Hey, Dana." }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.getByText("Good to have").count()).toBe(0);
    // An equal pair after the reload shows that the page came back on the stored tokens without
    // replacing them.
    expect(await suite.harness.credentials.read()).toEqual(pair);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  it("signs out: the server ends the session and the shell wipes what it wipes, keeping the device keys", async () => {
    const { page, server } = suite.harness;
    await page.waitForURL(/\/login$/);
    await signInAs(page, server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    const pair = (await suite.harness.credentials.read())!;
    // Plants a device key, a notice, a badge count and a local storage entry, because the checks
    // after sign-out would prove little if there were nothing to wipe. The function runs in the
    // page and cannot see this module's constants, so they are passed in as arguments.
    await page.evaluate(
      async ([device, message, conversation]) => {
        const { welkDesktop } = window as unknown as Desktop;
        await welkDesktop.crypto.request({ ...device, method: "openMessagingDevice", create: true });
        await welkDesktop.notify({
          id: message,
          conversation,
          parent: null,
          sender: "Theo Brooks",
          body: "Hi",
        });
        await welkDesktop.unread({ count: 1, conversation_ids: [conversation] });
        localStorage.setItem("left", "behind");
      },
      [DEVICE, MESSAGE, CONVERSATION] as const,
    );
    expect(suite.harness.notices).toHaveLength(1);
    // Empties the recorded calls in place, so that whatever is found later was called after this
    // point.
    suite.harness.calls.length = 0;

    await page.goto(suite.harness.url("/profile"));
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL(/\/login$/);
    // Takes the last five calls, so other calls may come before the wipe but none after it. It
    // polls because the login address can show before the wipe has finished.
    await expect.poll(() => suite.harness.calls.slice(-WIPE.length)).toEqual(WIPE);

    expect(await suite.harness.credentials.read()).toBeNull();
    expect(await readdir(suite.harness.userData)).not.toContain("sign-in.enc");
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(suite.harness.notices.map((notice) => notice.closed)).toEqual([true]);
    expect(suite.harness.badge.at(-1)).toBe("");
    // Uses the refresh token saved before sign-out: a 401 shows that the server itself ended the
    // session, not just that the client forgot the pair.
    const refresh = await call(server, "POST", "auth/refresh/", { body: { refresh: pair.refresh } });
    expect(refresh.status).toBe(401);
    const keys = await readdir(path.join(suite.harness.userData, "EncryptedMessages"));
    expect(keys).toContain(`${DEVICE.installation}.${DEVICE.account}.${DEVICE.id}.key`);

    // A fresh load must still land on the login page, which shows that no stored state signs the
    // user back in.
    await page.reload();
    await page.getByText("Good to have").waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
  });
});

describeInChromium("signing in in a plain browser, on the local server", () => {
  const served = withServedPage();

  it("keeps the pair in the tab's session storage, with no desktop bridge", async () => {
    const { browser, server } = served;
    const page = await browser.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    // A missing entry is parsed from "null" to null, which then fails the comparison below instead
    // of throwing inside the page.
    const stored = await page.evaluate(
      (key) => ({
        bridge: "welkDesktop" in window,
        pair: JSON.parse(sessionStorage.getItem(key) ?? "null"),
      }),
      SESSION_KEY,
    );
    expect(stored).toEqual({
      bridge: false,
      pair: { access: expect.any(String), refresh: expect.any(String) },
    });
    // Matching any two strings says little about them, so the access token is also tried against
    // the server.
    const me = await call(server, "GET", "me/", { token: stored.pair.access });
    expect(me).toMatchObject({ status: 200, body: { user: { email: NURSE } } });
  });
});
