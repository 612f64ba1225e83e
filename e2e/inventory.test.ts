/*
 * Drives the inventory page through a nurse's and a manager's work and checks the figures the page
 * shows afterwards. Each test signs in through a browser context of its own, acts on a transfer or
 * an office, and closes that context at the end. Stock is read from the page's text, not from the
 * server, so the checks depend on how a lot's card lays out its lines. The two nurse tests work on
 * different lots, which keeps their dose counts apart.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";
const MANAGER = "dana.whitfield@ziltor.example";

describeInChromium("vaccine inventory in a browser, on the local server", () => {
  const served = withServedPage();

  async function openInventory(email: string): Promise<Page> {
    // Sheets then open without their fade, so the audit never meets a half-faded sheet.
    const context = await served.browser.newContext({
      viewport: { width: 1280, height: 900 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(`${served.server.url}/login`);
    await signInAs(page, served.server, email);
    await page.waitForURL((url) => url.pathname === "/");
    await page.getByRole("link", { name: "Inventory", exact: true }).click();
    await page.getByRole("heading", { name: "Ready to receive" }).waitFor();
    return page;
  }

  // Finds the line that begins with the lot and its expiry, then climbs two elements to the box
  // that also holds the dose count. The lot goes into the pattern unescaped, so it must hold no
  // regular expression characters; the hyphen in "FQ25-A118" is harmless here.
  const lotCard = (page: Page, lot: string) =>
    page.getByText(new RegExp(`^Lot ${lot} · Expires`)).locator("xpath=../..");

  it("receives a transfer, and the pending count and the lot's doses move", async () => {
    const page = await openInventory(NURSE);
    await page.getByText("2 pending").waitFor();
    await expectAccessible(page, "vaccine inventory");
    // The count is the last line of the card's text, so the pattern ties it to a line break and
    // the end: "136" would not pass for 36. Receiving 40 doses must then turn 36 into 76.
    await expect.poll(() => lotCard(page, "FQ25-A118").innerText()).toMatch(/\n36$/);

    // The exact text picks the pending transfer, because the stock card for the same lot continues
    // with its expiry date.
    const card = page.getByText("Lot FQ25-A118", { exact: true }).locator("xpath=..").locator("xpath=..");
    await card.getByRole("button", { name: "Review & receive" }).click();
    const sheet = page.getByRole("dialog", { name: "Receive inventory" });
    await sheet.getByText("40 doses", { exact: true }).waitFor();
    await sheet.getByRole("button", { name: "I received 40 doses" }).click();

    await page.getByText("Inventory received").waitFor();
    await page.getByText("1 pending").waitFor();
    await expect.poll(() => lotCard(page, "FQ25-A118").innerText()).toMatch(/\n76$/);
    await page.context().close();
  });

  it("reports a discrepancy, which leaves the transfer under review without moving stock", async () => {
    const page = await openInventory(NURSE);
    const card = page.getByText("Lot CV-7781", { exact: true }).locator("xpath=..").locator("xpath=..");
    await card.getByRole("button", { name: "Review & receive" }).click();
    await page.getByRole("button", { name: "Report a discrepancy" }).click();
    const sheet = page.getByRole("dialog", { name: "Something isn’t right" });
    // Sent with the fields still empty first, to bring up the message that asks for an
    // explanation. The second press, after both fields are filled, is the one that must go
    // through.
    await sheet.getByRole("button", { name: "Send for review" }).click();
    await sheet.getByText("Tell your office what needs checking.").waitFor();
    await expectAccessible(page, "discrepancy report");
    await sheet.getByRole("textbox", { name: "What happened?" }).fill("Two vials arrived cracked.");
    await sheet.getByRole("textbox", { name: "Doses actually received" }).fill("18");
    await sheet.getByRole("button", { name: "Send for review" }).click();

    await page.getByText("Your report is ready for office review").waitFor();
    await card.getByText("Under review").waitFor();
    await card.getByRole("button", { name: "View transfer" }).click();
    await page
      .getByText("Your office is reviewing a discrepancy. Acceptance becomes available when it’s resolved.")
      .waitFor();
    // `count()` doesn't wait, so this comes after the review notice has appeared; asked earlier,
    // it could give 0 merely because the sheet had not been drawn.
    expect(await page.getByRole("button", { name: /^I received/ }).count()).toBe(0);
    await page.getByRole("button", { name: "Close" }).click();
    expect(await lotCard(page, "CV-7781").innerText()).toMatch(/\n10$/);
    await page.context().close();
  });

  it("shows a manager the office groups, their breakdown and one product's lots", async () => {
    const page = await openInventory(MANAGER);
    await page.getByRole("heading", { name: "Across your offices" }).waitFor();
    await page.getByRole("button", { name: "Show stock breakdown for Portland", exact: true }).click();
    await page.getByText("At Portland", { exact: true }).waitFor();
    await expectAccessible(page, "office inventory");
    await page
      .getByRole("button", {
        name: "View lots for Influenza vaccine, quadrivalent, preservative-free, FLQ-05, Portland",
      })
      .first()
      .click();
    const sheet = page.getByRole("dialog", { name: "Vaccine lots" });
    await sheet.getByText("Office group stock, including sub-offices and practitioners").waitFor();
    await sheet.getByText("FQ25-A118", { exact: true }).waitFor();
    await expectAccessible(page, "vaccine lots");
    await page.context().close();
  });
});
