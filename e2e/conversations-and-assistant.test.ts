/*
 * Walks through message search, starting a group, and the ZT Admin assistant in the built page, on
 * one local server and one Chromium shared by both tests. Each test signs in as a different demo
 * user in its own browser context. The assistant test follows one change from request to
 * confirmation and feedback, then sets the server's clock back so that a new request already looks
 * overdue to the page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoIds, demoSeed } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { signInAs } from "./sign-in-steps";

/**
 * An id that isn't in the seed throws while the module loads, before any browser starts.
 */
const emailOf = (id: string) => demoSeed.users.find((user) => user.id === id)!.email;
const nora = emailOf(demoIds.user.nurse);
const dana = emailOf(demoIds.user.manager);

describeInChromium("search, new conversations and ZT Admin", () => {
  let browser: Browser;
  let server: LocalServer;
  // The server's clock runs this far behind the page's, so its turns look old to the page.
  let behind = 0;

  beforeAll(async () => {
    await ensurePageBuilt();
    server = await createLocalServer({
      port: 0,
      control: true,
      webRoot: PAGE_ROOT,
      // Read on every call, so assigning to the variable shifts the time of a server that is
      // already running.
      clock: () => Date.now() - behind,
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function signedIn(email: string, path: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, email);
    // The link shows that sign-in has finished. Going to the target path earlier could interrupt
    // it.
    await page
      .getByRole("link", { name: /Messages/ })
      .first()
      .waitFor();
    await page.goto(`${server.url}${path}`);
    return page;
  }

  it("finds a message and opens it in place, then starts a group with two people", async () => {
    const page = await signedIn(nora, "/messages");
    await page.getByRole("button", { name: "Search all messages" }).click();
    const search = page.getByRole("dialog", { name: "Find that message" });
    // One character is below the search's minimum of two, so this must bring up the hint instead
    // of results.
    await search.getByRole("textbox", { name: "Search messages" }).fill("L");
    await search.getByText(/^Enter at least two characters\./).waitFor();
    await search.getByRole("textbox", { name: "Search messages" }).fill("Lloyd Center");
    const hit = search.getByRole("button", {
      name: /^Open message from Marcus Lee: Reminder: the Lloyd Center/,
    });
    await hit.waitFor();
    await expectAccessible(page, "message search");
    await hit.click();
    // Both headings are needed: the first shows that the right conversation opened, the second
    // that the thread opened with it.
    await page.getByRole("heading", { name: "Portland office" }).waitFor();
    await page.getByRole("heading", { name: "Thread" }).waitFor();

    await page.getByRole("button", { name: "New conversation" }).click();
    const sheet = page.getByRole("dialog", { name: "Start a conversation" });
    await sheet.getByRole("checkbox", { name: "Theo Brooks" }).click();
    await sheet.getByRole("checkbox", { name: "Marcus Lee" }).click();
    // Two people are chosen but no group name is given, so this first click must leave the sheet
    // open and ask for one.
    await sheet.getByRole("button", { name: "Start conversation" }).click();
    await sheet.getByText("Give your group a name.").waitFor();
    await sheet.getByRole("textbox", { name: "Group name" }).fill("Saturday crew");
    await expectAccessible(page, "new conversation");
    await sheet.getByRole("button", { name: "Start conversation" }).click();
    await page.getByRole("heading", { name: "Saturday crew" }).waitFor();
    // The name may appear in more than one place, and Playwright's waitFor rejects a locator that
    // matches several elements, hence first().
    await page.getByText("Saturday crew").first().waitFor();
    await page.context().close();
  });

  it("previews a change, confirms it and rates the answer; a stuck turn times out", async () => {
    const page = await signedIn(dana, "/messages/zt-admin");
    await page.getByRole("heading", { name: "What needs doing?" }).waitFor();
    await page.getByRole("button", { name: "Help me create a clinic" }).click();
    await page.getByRole("button", { name: "Send to ZT Admin" }).click();
    // The turn may be caught either waiting or already running, so either text will do.
    await page.getByText("Checking the details…").or(page.getByText("Waiting to start…")).first().waitFor();
    await page.getByRole("heading", { name: "Create clinic" }).waitFor();
    await expectAccessible(page, "ZT Admin");
    await page.getByRole("button", { name: "Confirm change" }).click();
    await page.getByText("Clinic created.").waitFor();
    // count() reads the page at once, so it is only meaningful after "Clinic created." has
    // appeared.
    expect(await page.getByRole("button", { name: "Confirm change" }).count()).toBe(0);

    await page.getByRole("button", { name: "Give feedback" }).click();
    const form = page.getByRole("dialog", { name: "Help ZT Admin improve" });
    await form.getByRole("switch", { name: "Remember for future requests" }).click();
    // Saved without any text on purpose: the form must stay open and ask for a description.
    await form.getByRole("button", { name: "Save feedback" }).click();
    await form.getByText("Describe what ZT Admin should do differently.").waitFor();
    await form.getByRole("textbox", { name: "Your feedback" }).fill("Show clinic times in 12-hour format.");
    await form.getByRole("button", { name: "Save feedback" }).click();
    await form.waitFor({ state: "detached" });
    await page.getByText("Saved for future requests").waitFor();
    // Opening the list checks that the feedback was really kept, beyond the confirmation text.
    await page.getByRole("button", { name: "Saved guidance" }).click();
    await page
      .getByRole("dialog", { name: "Saved guidance" })
      .getByText("Show clinic times in 12-hour format.")
      .waitFor();
    // The dialog is closed so that the message box underneath can be used again.
    await page.getByRole("dialog", { name: "Saved guidance" }).getByRole("button", { name: "Close" }).click();

    // A turn the server never finishes, created (by the server's clock) more than two minutes ago.
    behind = 125_000;
    // Example: a request sent at 12:02:05 by the page's clock is stamped 12:00:00 by the server,
    // so it is 125 seconds old on arrival and the test needn't wait two real minutes.
    await page.getByRole("textbox", { name: "Message ZT Admin" }).fill("Check all offices for open shifts");
    await page.getByRole("button", { name: "Send to ZT Admin" }).click();
    // The wording depends on whether the turn had started when the page gave up on it, and the
    // test accepts both.
    await page
      .getByText("ZT Admin didn't finish in time. Cancel this request and try again. No change was made.")
      .or(
        page.getByText(
          "ZT Admin didn't start in time. Cancel this request and try again. No change was made.",
        ),
      )
      .first()
      .waitFor();
    await page.getByRole("button", { name: "Cancel request" }).click();
    await page.getByText("Cancelled. No change was made.").waitFor();
    // Back to real time, because the server is shared with the rest of the suite.
    behind = 0;
    await page.context().close();
  });
});
