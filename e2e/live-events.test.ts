import type { Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { demoIds } from "../local-server/seed";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";
const COLLEAGUE = "theo.brooks@ziltor.example";
const RECORD = /\/api\/v1\/welk\/conversations\/([0-9a-f-]{36})\/$/;

describeInChromium("live events in a browser, on the local server", () => {
  const served = withServedPage();

  /** Signs in as the nurse on the messages page and records what the page asks the server. */
  async function openMessages(): Promise<{ page: Page; requests: Request[]; streams: () => Request[] }> {
    const context = await served.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on("request", (request) => requests.push(request));
    await page.goto(`${served.server.url}/login`);
    await signInAs(page, served.server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await page.goto(`${served.server.url}/messages`);
    const streams = () => requests.filter((request) => new URL(request.url()).pathname.endsWith("/events/"));
    await expect.poll(() => streams().length).toBeGreaterThan(0);
    // The staff frame keeps the recent conversations warm; wait until it has read their records.
    await expect
      .poll(() => requests.filter((request) => RECORD.test(request.url())).length)
      .toBeGreaterThan(0);
    return { page, requests, streams };
  }

  it("takes in a posted message's change, and resumes after it when the server closes the stream", async () => {
    const { page, streams } = await openMessages();
    await expectAccessible(page, "Messages while live events flow");
    const opened = streams().length;
    const first = streams().at(-1)!;
    expect(first.headers()["accept"]).toBe("text/event-stream");
    expect(first.headers()["last-event-id"]).toBeUndefined();
    // Once the stream has answered, the server sends it every change.
    await expect.poll(async () => (await first.response())?.status()).toBe(200);

    const posted = served.server.control.postMessage({
      as: COLLEAGUE,
      conversation: demoIds.conversation.noraTheo,
      body: "Cooler restocked in room 2.",
    }) as { sync_revision: number };
    // The change and its checkpoint go out before "closed" on the same stream. The page refreshes what
    // it received before it opens a new stream, which then resumes from that checkpoint.
    served.server.control.closeEvents(NURSE);
    await expect.poll(() => streams().length).toBeGreaterThan(opened);
    expect(Number(streams().at(-1)!.headers()["last-event-id"])).toBeGreaterThanOrEqual(posted.sync_revision);
    await page.context().close();
  });

  it("checks every cached conversation and the account again after the server's reset", async () => {
    const { page, requests } = await openMessages();
    const warmed = new Set(requests.map((request) => RECORD.exec(request.url())?.[1]).filter(Boolean));
    const before = requests.length;
    served.server.control.resetEvents();
    const askedSince = () => requests.slice(before).map((request) => new URL(request.url()).pathname);
    await expect.poll(() => askedSince().some((path) => path.endsWith("/me/"))).toBe(true);
    await expect
      .poll(() =>
        [...warmed].filter((id) => askedSince().some((path) => path.endsWith(`/conversations/${id}/`))),
      )
      .toEqual([...warmed]);
    await page.context().close();
  });
});
