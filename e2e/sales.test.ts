/*
 * Drives the sales pages as two people: a seller who edits an overdue opportunity and then
 * searches for it, and a manager who can switch between two schedules. Each sign-in gets its own
 * browser context, so sessions do not mix, and each test closes the contexts it opened. The first
 * test changes data on the served server, and its later steps rely on that change.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const SELLER = "leo.marsh@ziltor.example";
const MANAGER = "dana.whitfield@ziltor.example";

describeInChromium("sales in a browser, on the local server", () => {
  const served = withServedPage();

  async function signedIn(email: string): Promise<Page> {
    // Sheets appear without their slide, so the audit sees them as they stand.
    const context = await served.browser.newContext({
      viewport: { width: 1280, height: 900 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(`${served.server.url}/login`);
    await signInAs(page, served.server, email);
    // Reaching the start page shows that sign-in has finished; a goto any earlier could interrupt
    // it.
    await page.waitForURL((url) => url.pathname === "/");
    return page;
  }

  it("updates an opportunity's next step and finds it in the list", async () => {
    const page = await signedIn(SELLER);
    await page.goto(`${served.server.url}/sales`);
    await page.getByText(/^\d+ opportunities$/).waitFor();
    await expectAccessible(page, "sales");

    await page.getByRole("button", { name: "Overdue" }).click();
    await page.getByText("1 opportunity").waitFor();
    await page.getByRole("button", { name: "Open opportunity: Fall employee flu clinics" }).click();
    await page.getByRole("heading", { name: "Reed College" }).waitFor();
    await expectAccessible(page, "opportunity");
    // Has the right format but names a day that does not exist, so only a real calendar check
    // refuses it.
    await page.getByRole("textbox", { name: "Follow-up date (YYYY-MM-DD)" }).fill("2026-02-30");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Enter a valid follow-up date as YYYY-MM-DD.").waitFor();
    // Replaces the refused date, so the next save can pass. It also moves the follow-up out of the
    // overdue list, which is why that list is empty afterwards.
    await page.getByRole("button", { name: "Next week" }).click();
    await page.getByRole("radio", { name: "Negotiating dates" }).click();
    await page.getByRole("textbox", { name: "Next action" }).fill("Hold two clinic mornings in the gym");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Saved Fall employee flu clinics.").waitFor();
    await page.getByText("No overdue follow-ups.").waitFor();

    // Without exact, the name would also match buttons such as "Open opportunity: …", since
    // Playwright matches parts of names.
    await page.getByRole("button", { name: "Open", exact: true }).click();
    // Lower case on purpose: the search has to find Reed College regardless of case.
    await page.getByRole("textbox", { name: "Search opportunities or accounts" }).fill("reed");
    await page.getByText("Hold two clinic mornings in the gym").waitFor();
    await page.getByText("Negotiating dates").waitFor();
    await page.context().close();
  });

  it("starts a seller without inventory on the sales schedule, and gives a manager the way to the clinics", async () => {
    const seller = await signedIn(SELLER);
    await seller.goto(`${served.server.url}/schedule`);
    await seller.getByRole("heading", { name: "Sales schedule" }).waitFor();
    await seller.getByRole("button", { name: "View event: Oregon HR Summit" }).waitFor();
    // count() does not wait, so it is read only after another event has appeared; on a page still
    // loading, zero would prove nothing.
    expect(await seller.getByRole("button", { name: "Rural Clinics Roundtable" }).count()).toBe(0);
    expect(await seller.getByRole("button", { name: "Clinic schedule" }).count()).toBe(0);
    await expectAccessible(seller, "sales schedule");
    await seller.getByRole("button", { name: "View event: Campus Health Leaders Forum" }).click();
    await seller.getByRole("button", { name: "Organizer information 2" }).waitFor();
    await seller.context().close();

    const manager = await signedIn(MANAGER);
    await manager.goto(`${served.server.url}/schedule`);
    // Each schedule offers a button to the other, so seeing "Sales schedule" confirms the switch.
    await manager.getByRole("button", { name: "Clinic schedule" }).click();
    await manager.getByRole("button", { name: "Sales schedule" }).waitFor();
    await manager.context().close();
  });
});
