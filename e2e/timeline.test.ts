/*
 * Tests sending, retrying and reading messages in Chromium, on a local server seeded with existing
 * conversations. openConversation signs the nurse in and returns the page together with a live
 * list of its requests, and most checks compare what the timeline shows with what that list says
 * was sent. The timeline polls for new rows, so several tests wait past a poll before they look
 * for duplicates. Browser and server are shared, so messages sent by one test remain for the next.
 */
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CLINIC_FLOOR, livedInSeed } from "../local-server/lived-in-seed";
import { demoIds } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { expectAccessible } from "./accessibility";
import { signInAs } from "./sign-in-steps";
import type { Browser } from "playwright-core";

const NURSE = "nora.alvarez@ziltor.example";
/**
 * Anchored at the end, so addresses that continue after messages/ do not count. It serves both to
 * pick out sends and to intercept them.
 */
const SENDS = /\/api\/v1\/welk\/messages\/$/;

describeInChromium("the conversation timeline in a browser, on the local server", () => {
  let server: LocalServer;
  let browser: Browser;
  beforeAll(async () => {
    await ensurePageBuilt();
    server = await createLocalServer({ seed: livedInSeed, port: 0, webRoot: PAGE_ROOT });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openConversation(conversation: string): Promise<{ page: Page; requests: Request[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    const requests: Request[] = [];
    // The listener is added before the first navigation, and the list keeps growing after it is
    // returned. It therefore holds sign-in and loading requests too, and callers have to filter
    // it.
    page.on("request", (request) => requests.push(request));
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await page.goto(`${server.url}/messages?conversation=${conversation}`);
    await page.getByRole("textbox", { name: "Write a message" }).waitFor();
    return { page, requests };
  }

  const sendsOf = (requests: Request[]) =>
    requests.filter((request) => request.method() === "POST" && SENDS.test(request.url()));
  const clientIdOf = (request: Request) => (request.postDataJSON() as { client_id: string }).client_id;

  it("shows three quick sends in order, each becoming the server's row without a duplicate", async () => {
    const { page, requests } = await openConversation(demoIds.conversation.noraTheo);
    const field = page.getByRole("textbox", { name: "Write a message" });
    // Each text goes out without waiting for the one before to settle, which is what puts the
    // order to the test.
    for (const text of ["First of three", "Second of three", "Third of three"]) {
      await field.fill(text);
      await page.getByRole("button", { name: "Send", exact: true }).click();
    }
    const bodies = page.getByRole("log").getByText(/^(First|Second|Third) of three$/);
    await expect
      .poll(() => bodies.allTextContents())
      .toEqual(["First of three", "Second of three", "Third of three"]);
    await expect.poll(() => page.getByRole("img", { name: "Sending" }).count()).toBe(0);
    // The next poll brings the server's rows; each send still shows once.
    await page.waitForTimeout(4_500);
    expect(await bodies.allTextContents()).toEqual(["First of three", "Second of three", "Third of three"]);
    // A set drops repeats, so a size of 3 means three different client ids, even if one message
    // had been posted twice.
    expect(new Set(sendsOf(requests).map(clientIdOf)).size).toBe(3);
    await page.context().close();
  });

  it("offers Retry after a failed send, and the retry carries the same client id", async () => {
    const { page, requests } = await openConversation(demoIds.conversation.noraMarcus);
    // Makes only the first send fail: that POST gets a 503 and sets the flag, and later ones fall
    // through to the local server.
    let refused = false;
    await page.route(SENDS, async (route) => {
      if (route.request().method() !== "POST" || refused) return route.fallback();
      refused = true;
      await route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ detail: "Welk is busy right now. Please try again." }),
      });
    });
    const field = page.getByRole("textbox", { name: "Write a message" });
    await field.fill("Covering Thursday, yes.");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByText("Welk is busy right now. Please try again.").waitFor();
    await page.getByRole("link", { name: "Retry sending message" }).click();
    await expect.poll(() => page.getByRole("img", { name: "Sending" }).count()).toBe(0);
    await expect.poll(() => page.getByRole("link", { name: "Retry sending message" }).count()).toBe(0);
    // The intercepted send is in the list as well, so the first entry is the failed attempt and
    // the second its retry.
    const [first, second] = sendsOf(requests);
    expect(clientIdOf(second!)).toBe(clientIdOf(first!));
    // Leaves time for another poll, after which the retried message must still show once.
    await page.waitForTimeout(4_500);
    expect(await page.getByRole("log").getByText("Covering Thursday, yes.").count()).toBe(1);
    await page.context().close();
  });

  it("shows Latest messages after scrolling up, and marks nothing read until back at the bottom", async () => {
    const { page, requests } = await openConversation(CLINIC_FLOOR);
    // Filters the live list anew at each call, so its length can be compared over time.
    const marks = () =>
      requests.filter((request) => request.url().endsWith(`/conversations/${CLINIC_FLOOR}/read/`));
    // Opening the conversation at its newest message marks it read. That has to happen first, or
    // it could be mistaken for a mark made after scrolling.
    await expect.poll(() => marks().length).toBeGreaterThan(0);
    // Wheel events go to whatever lies under the pointer, so it is placed over the timeline before
    // scrolling up.
    await page.mouse.move(900, 400);
    await page.mouse.wheel(0, -1500);
    const latest = page.getByRole("button", { name: "Jump to latest messages" });
    await latest.waitFor();
    await expectAccessible(page, "conversation timeline");
    const before = marks().length;
    // The timeline's next poll brings the new message; the view stays where the user is.
    const arrived = page.waitForResponse(
      async (response) =>
        response.url().includes(`conversation=${CLINIC_FLOOR}`) &&
        (await response.text().catch(() => "")).includes("Arrived late, sorry!"),
      { timeout: 10_000 },
    );
    // Posts as another user straight through the server, after the wait for the response has been
    // set up, so the poll that carries the message cannot slip by.
    server.control.postMessage({
      as: "theo.brooks@ziltor.example",
      conversation: CLINIC_FLOOR,
      body: "Arrived late, sorry!",
    });
    await arrived;
    // Gives the page half a second to send a read mark after the message arrived; the count must
    // not have changed.
    await page.waitForTimeout(500);
    expect(marks().length).toBe(before);
    await expect(latest.isVisible()).resolves.toBe(true);
    // Jumping down puts the newest message in view again, and marking resumes.
    await latest.click();
    await expect.poll(() => marks().length).toBeGreaterThan(before);
    await page.getByRole("log").getByText("Arrived late, sorry!").waitFor();
    await page.context().close();
  });

  it("sends nothing for a draft of blanks", async () => {
    const { page, requests } = await openConversation(demoIds.conversation.noraTheo);
    const field = page.getByRole("textbox", { name: "Write a message" });
    await field.fill("   ");
    const send = page.getByRole("button", { name: "Send", exact: true });
    expect(await send.isDisabled()).toBe(true);
    // Force skips the wait for an enabled button, which would otherwise run until the timeout. The
    // short pause then gives a wrongly sent request time to show up.
    await send.click({ force: true });
    await page.waitForTimeout(300);
    expect(sendsOf(requests)).toHaveLength(0);
    await page.context().close();
  });
});
