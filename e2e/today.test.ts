/*
 * Opens the Today page in Chromium as five seeded users and checks that each role sees its own
 * parts and not those of others. The tests share one browser and one local server, and today()
 * signs each user in within a fresh context. Absence is checked by counting, which does not wait,
 * so those checks come after a wait for something that should be there. One test moves the
 * server's clock and sets it back for the tests that follow.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pngPicture } from "../local-server/seed-files";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";
const SUPPLY_NURSE = "priya.shah@ziltor.example";
const COORDINATOR = "marcus.lee@ziltor.example";
const MANAGER = "dana.whitfield@ziltor.example";
const SALES = "leo.marsh@ziltor.example";

describeInChromium("Today in a browser, for each seeded role", () => {
  let browser: Browser;
  let server: LocalServer;
  // The server's clock runs ahead of the real one by this much once a test moves it.
  let ahead = 0;

  beforeAll(async () => {
    await ensurePageBuilt();
    // Reads ahead at each call, so a changed value reaches the running server at once.
    server = await createLocalServer({ port: 0, webRoot: PAGE_ROOT, clock: () => Date.now() + ahead });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Returns once the sign-in steps are done, without waiting for any content; each test first
  // waits for a text of its own. The caller closes the page's context.
  async function today(email: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, email);
    return page;
  }

  it("greets an active nurse and opens today's clinic with its time clock", async () => {
    const page = await today(NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await page.getByText("Good people. Great days.").waitFor();
    // Accepts either state of the inventory button, so the test does not depend on how many
    // transfers are waiting.
    await page.getByRole("button", { name: /transfers? to receive$|^Inventory is up to date$/ }).waitFor();
    await page.getByRole("button", { name: "Receipt in your pocket?" }).waitFor();
    await page.getByText("Ziltor announcements").waitFor();
    expect(await page.getByRole("button", { name: "Your sales pipeline" }).count()).toBe(0);
    expect(await page.getByText("SEASON TO DATE").count()).toBe(0);
    await expectAccessible(page, "Today for a nurse");

    // The pattern is anchored only at the start, because the button's name may go on after the
    // clinic's.
    await page.getByRole("button", { name: /^View shift at Lloyd Center Flu Clinic/ }).click();
    const sheet = page.getByRole("dialog", { name: "Your shift" });
    await sheet.getByRole("heading", { name: "Time clock" }).waitFor();
    await sheet.getByRole("button", { name: "Clock in", exact: true }).waitFor();
    await page.context().close();
  });

  it("greets a supply nurse still onboarding, once her photo is in", async () => {
    const page = await today(SUPPLY_NURSE);
    await page.getByRole("heading", { name: "Add a profile photo." }).waitFor();
    // Listening starts before the click that opens the file chooser, so the event cannot be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from your photos" }).click();
    // The picture is handed over as a buffer, so no image file is needed on disk.
    await (
      await chooser
    ).setFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: pngPicture(64, 64, [190, 140, 120], [90, 60, 50]),
    });
    await page.getByRole("button", { name: "Use this photo" }).click();
    await page.getByRole("heading", { name: "Hey, Priya." }).waitFor();
    await page.getByText("Your next chapter starts here.").waitFor();
    await page.getByText("Make yourself at home").waitFor();
    // The numbers are left open, so the test holds when the count of onboarding steps changes.
    await page.getByText(/^\d+ of \d+ steps complete\. Pick up right where you left off\.$/).waitFor();
    expect(await page.getByText("Up next").count()).toBe(0);
    await expectAccessible(page, "Today for a supply nurse onboarding");
    await page.getByRole("button", { name: "Continue onboarding" }).click();
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.context().close();
  });

  it("shows a coordinator the season totals, the clinics followed and the way to the staff page", async () => {
    const page = await today(COORDINATOR);
    await page.getByRole("heading", { name: "Hey, Marcus." }).waitFor();
    // The label is matched by its ending only, since it begins with a total that depends on the
    // seed and the time.
    await page.getByLabel(/ services completed this season across all clinics$/).waitFor();
    expect(await page.getByText("Good people. Great days.").count()).toBe(0);
    await page.getByRole("button", { name: /^View shift at Ballard Community Center Room 2/ }).waitFor();
    await page.getByRole("button", { name: "Manage your staff" }).waitFor();
    await expectAccessible(page, "Today for a coordinator");
    await page.context().close();
  });

  it("moves an office manager's season totals as today's clinics go on", async () => {
    const page = await today(MANAGER);
    const total = page.getByLabel(/ services completed this season across all clinics$/);
    await total.waitFor();
    // Read before the clock moves, as the value to compare with.
    const before = await total.getAttribute("aria-label");
    await expectAccessible(page, "Today for an office manager");

    // Three hours are 10,800,000 ms, time in which more of today's services count as completed.
    ahead = 3 * 3_600_000;
    await page.getByRole("button", { name: "Refresh season totals" }).click();
    // parseInt stops at a comma, so "1,234 services" would read as 1; with the commas removed it
    // reads as 1234. Polling allows for the refresh taking a moment.
    await expect
      .poll(async () => parseInt((await total.getAttribute("aria-label"))!.replace(/,/g, ""), 10))
      .toBeGreaterThan(parseInt(before!.replace(/,/g, ""), 10));
    // The server is shared, so the next test needs its clock back at the real time.
    ahead = 0;
    await page.context().close();
  });

  it("gives sales their pipeline and no inventory", async () => {
    const page = await today(SALES);
    await page.getByRole("heading", { name: "Hey, Leo." }).waitFor();
    await page.getByRole("button", { name: "Your sales pipeline" }).waitFor();
    // One pattern covers the possible names of the inventory button: the plain one, the one with
    // transfers waiting and the one that is up to date.
    expect(await page.getByRole("button", { name: /^Your inventory$|to receive$|up to date$/ }).count()).toBe(
      0,
    );
    await expectAccessible(page, "Today for sales");
    await page.getByRole("button", { name: "Your account", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/profile");
    await page.context().close();
  });
});
