/*
 * Follows one desktop notice from arrival to click in a real Chromium page. The test signs in,
 * waits for the first activity poll, posts a message as a colleague through the server's control,
 * then checks the notice, the badge, the lack of a repeat and the page that a click opens. The
 * `polls` list, refilled for each test by a request listener, paces these steps, so the waits
 * count requests seen instead of sleeping.
 */
import type { Request } from "playwright-core";
import { beforeEach, expect, it } from "vitest";
import { demoIds } from "../local-server/seed";
import { call } from "../local-server/testing";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withDesktopHarness } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";
const COLLEAGUE = "theo.brooks@ziltor.example";
// Activity is polled every 5 s; leave room for two rounds.
const ROUNDS = { timeout: 15_000, interval: 100 };

describeInChromium("desktop notices inside the desktop harness", () => {
  const suite = withDesktopHarness();
  let polls: Request[];

  // Reads `suite.harness`, so a harness must already be running when this hook starts.
  beforeEach(() => {
    polls = [];
    suite.harness.page.on("request", (request) => {
      // A request without the `updated_after` cursor is not counted as a round.
      if (new URL(request.url()).searchParams.has("updated_after")) polls.push(request);
    });
  });

  it("notices a message that arrives while the window is hidden, and opens its conversation on a click", async () => {
    const { page, server, notices, badge } = suite.harness;
    await page.waitForURL(/\/login$/);
    await signInAs(page, server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    // The bridge has started its cursor: what was written before raises nothing.
    await expect.poll(() => polls.length, ROUNDS).toBeGreaterThan(0);
    // Focus goes before the message is posted, so that it arrives while the window is out of
    // sight.
    suite.harness.setFocused(false);

    server.control.postMessage({
      as: COLLEAGUE,
      conversation: demoIds.conversation.noraTheo,
      body: "Cooler restocked in room 2.",
    });
    await expect.poll(() => notices.length, ROUNDS).toBe(1);
    expect(notices[0]).toMatchObject({
      title: "Theo Brooks on ZT Welk",
      body: "You have a new message.",
      shown: true,
    });

    // The badge is compared with the server's own count, so seeded unread messages do not upset
    // the check.
    const tokens = (await suite.harness.credentials.read())!;
    const unread = await call(server, "GET", "me/unread/", { token: tokens.access });
    const { count } = unread.body as { count: number };
    expect(count).toBeGreaterThan(0);
    await expect.poll(() => badge.at(-1), ROUNDS).toBe(String(count));

    // A later round finds the same message again within its overlap and stays quiet.
    const seen = polls.length;
    // Waits for two more polls: with `seen` at 3 it needs 5, which gives the first round time to
    // be handled.
    await expect.poll(() => polls.length, ROUNDS).toBeGreaterThan(seen + 1);
    expect(notices).toHaveLength(1);

    notices[0]!.click();
    expect(suite.harness.calls).toContain("showWindow");
    // `get("thread")` gives null when the parameter is absent, so it has to be present and empty.
    await page.waitForURL(
      (url) =>
        url.pathname === "/messages" &&
        url.searchParams.get("conversation") === demoIds.conversation.noraTheo &&
        url.searchParams.get("thread") === "",
    );
    await page.getByRole("main").waitFor();
    await expectAccessible(page, "the conversation a notice opened");
  });
});
