/*
 * Runs the time clock in Chromium with a simulated position, against a local server whose clock
 * the tests can move. The suite shares one browser and one server, while openClinic gives each
 * test its own signed-in context and stops at the clinic's open time clock. The context options
 * decide whether the page gets a position at all. Clock entries live on the shared server, so the
 * tests sign in as different people.
 */
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { clinicIds, demoClinicSeed } from "../local-server/clinic-seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { signInAs } from "./sign-in-steps";

const NORA = "nora.alvarez@ziltor.example";
const THEO = "theo.brooks@ziltor.example";
const MARCUS = "marcus.lee@ziltor.example";
const lloyd = demoClinicSeed.clinics.find((clinic) => clinic.id === clinicIds.clinic.lloyd)!;
/**
 * The position comes from the seeded clinic, with an accuracy of 15 metres, so it lies at the
 * clinic's own coordinates.
 */
const AT_LLOYD = { latitude: lloyd.latitude, longitude: lloyd.longitude, accuracy: 15 };

describeInChromium("the time clock in a browser, with the position from Chromium", () => {
  let browser: Browser;
  let server: LocalServer;
  // The server's clock runs ahead of the real one by this much once a test moves it.
  let ahead = 0;

  beforeAll(async () => {
    await ensurePageBuilt();
    // The clock is a function that reads ahead at each call, so a test can move the server's time
    // without restarting it.
    server = await createLocalServer({ port: 0, webRoot: PAGE_ROOT, clock: () => Date.now() + ahead });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed before a browser or server
    // existed.
    await browser?.close();
    await server?.close();
  });

  async function openClinic(email: string, clinic: RegExp, options: BrowserContextOptions): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, ...options });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, email);
    // The greeting shows that sign-in is complete; only then is it sound to load another page.
    await page.getByRole("heading", { name: /^Hey, / }).waitFor();
    await page.goto(`${server.url}/schedule`);
    await page.getByRole("button", { name: clinic }).first().click();
    await page.getByRole("heading", { name: "Time clock" }).waitFor();
    return page;
  }

  // Chromium hands the page a position only when the permission is granted too, so both are set
  // together.
  const granted = (position: typeof AT_LLOYD): BrowserContextOptions => ({
    geolocation: position,
    permissions: ["geolocation"],
  });

  it("refuses a position outside the clinic's radius with the server's words, then clocks in at the clinic", async () => {
    // Only the latitude differs from the clinic's, which puts the nurse over 3 km away and far
    // past the 400 metres allowed. The pattern below leaves the decimal open.
    const page = await openClinic(
      NORA,
      /^View shift at Lloyd Center/,
      granted({ ...AT_LLOYD, latitude: 45.5 }),
    );
    await page.getByRole("button", { name: "Clock in", exact: true }).click();
    await page
      .getByRole("alert")
      .filter({
        hasText:
          /^You appear to be 3\.\d km from the clinic\. Normal clock-in needs you within 400 metres of it\.$/,
      })
      .waitFor();

    // The position changes within the same context, so the second attempt needs no reload or new
    // sign-in.
    await page.context().setGeolocation(AT_LLOYD);
    await page.getByRole("button", { name: "Clock in", exact: true }).click();
    await page
      .getByText(/^Clocked in [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M\.$/)
      .first()
      .waitFor();
    expect(await page.getByRole("button", { name: "Clock in", exact: true }).count()).toBe(0);
    await expectAccessible(page, "clinic details with an open entry");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByText("Currently clocked in").waitFor();
    await expectAccessible(page, "a nurse's schedule");
    await page.context().close();
  });

  it("shows the location help when the permission is refused, and sends nothing", async () => {
    // Empty options grant no permission, so the page's request for a position is refused.
    const page = await openClinic(MARCUS, /^View shift at Lloyd Center/, {});
    const posts: string[] = [];
    // Recording starts before the click that asks for the position, so a clock-in sent by that
    // click would be caught.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/time-entries/")) posts.push(request.url());
    });
    await page.getByRole("button", { name: "Supply Nurse", exact: true }).click();
    await page
      .getByRole("alert")
      .filter({
        hasText: "Location access is required to clock in. Allow location in Settings, then try again.",
      })
      .waitFor();
    await page.getByRole("button", { name: "How to allow location" }).click();
    await page.getByText("Open your browser’s site controls beside the address, find Location").waitFor();
    await expectAccessible(page, "the time clock's location help");
    expect(await page.getByRole("button", { name: "Open location settings" }).count()).toBe(0);
    // Checked only after the alert and the help have appeared, when the page has already dealt
    // with the refusal.
    expect(posts).toEqual([]);
    await page.context().close();
  });

  it("asks for a reason to clock out once the allowed time has passed", async () => {
    const page = await openClinic(THEO, /^View shift at Lloyd Center/, granted(AT_LLOYD));
    await page.getByRole("button", { name: "Clock in", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Clock out" }).waitFor();

    // Eight hours are 28,800,000 ms. Only the server's clock moves, not the page's own. The value
    // stays set, so a test added after this one would start eight hours ahead.
    ahead = 8 * 3_600_000;
    // The reload makes the page load its state under the moved clock; it also closes the clinic,
    // which is why it is opened again below.
    await page.reload();
    await page
      .getByRole("button", { name: /^View shift at Lloyd Center/ })
      .first()
      .click();
    await page.getByRole("heading", { name: "Time clock" }).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Clock out" }).click();
    await page.getByText("You are clocking out after the allowed time. Please give a reason.").waitFor();
    const confirm = page.getByRole("dialog").getByRole("button", { name: "Confirm clock out" });
    // The first click only asks for the reason, and confirming stays blocked until the field has
    // text.
    expect(await confirm.isDisabled()).toBe(true);
    await page.getByRole("textbox", { name: "Clock-out reason (required)" }).fill("Last patients ran late.");
    await confirm.click();
    await page.getByText("Reason: Last patients ran late.").waitFor();
    await page
      .getByText(/^Clocked out /)
      .first()
      .waitFor();
    await page.context().close();
  });
});
