/*
 * Walks through the schedule and expense pages as a nurse, a manager and a second nurse, each in a
 * fresh browser context. The tests check what the page shows and also what outlasts it: filters
 * after a reload, a receipt's bytes after a download, and a single expense after a repeated
 * submission. Expected counts start from the local server's seeded expenses, so a change to that
 * data changes the numbers here.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { pngPicture } from "../local-server/seed-files";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const NORA = "nora.alvarez@ziltor.example";
const THEO = "theo.brooks@ziltor.example";
const DANA = "dana.whitfield@ziltor.example";

describeInChromium("the schedule and expenses in a browser, on the local server", () => {
  const served = withServedPage();

  async function signedIn(email: string, path: string): Promise<Page> {
    const context = await served.browser.newContext({
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(`${served.server.url}/login`);
    await signInAs(page, served.server, email);
    // The greeting marks the end of sign-in; only then is it sound to load another path with the
    // session in place.
    await page.getByRole("heading", { name: /^Hey, / }).waitFor();
    await page.goto(`${served.server.url}${path}`);
    return page;
  }

  it("shows a nurse's week, narrows it to one day and opens a clinic's team conversation", async () => {
    const page = await signedIn(NORA, "/schedule");
    await page.getByRole("heading", { name: "Your schedule" }).waitFor();
    await page.getByRole("button", { name: /^View shift at Lloyd Center Flu Clinic/ }).waitFor();
    await page.getByRole("button", { name: /^View shift at Roosevelt High Gymnasium B/ }).waitFor();
    await page.getByText("THIS WEEK").waitFor();
    await expectAccessible(page, "a nurse's week");

    // No day is marked as current while the whole week is shown.
    expect(await page.locator('[aria-current="date"]').count()).toBe(0);
    // Matches day buttons by the form of their name, such as "Mon, Jan 5", so the test does not
    // depend on the date it runs.
    const days = page.getByRole("button", { name: /^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}$/ });
    await days.nth(1).click();
    await page.getByRole("button", { name: /^View shift at Roosevelt High Gymnasium B/ }).waitFor();
    expect(await page.getByRole("button", { name: /^View shift at Lloyd Center/ }).count()).toBe(0);
    // A second press on the same day clears the choice and brings back the whole week.
    await days.nth(1).click();
    await page.getByText("THIS WEEK").waitFor();

    await page.getByRole("button", { name: /^View shift at Lloyd Center Flu Clinic/ }).click();
    await page
      .getByRole("dialog", { name: "Your shift" })
      .getByRole("button", { name: "Message your welk" })
      .click();
    // The conversation's id differs by clinic, so only the path and the presence of the parameter
    // are checked.
    await page.waitForURL(
      (url) => url.pathname.startsWith("/messages") && url.search.includes("conversation="),
    );
    // The name may appear more than once on the page, and waitFor on several matches would throw;
    // first() avoids that.
    await page.getByText("Lloyd Center Flu Clinic team").first().waitFor();
    await page.context().close();
  });

  it("keeps a manager's followed places on the server across a reload", async () => {
    const page = await signedIn(DANA, "/schedule");
    // A manager who also sells lands on the sales schedule and switches to the clinics.
    await page.getByRole("button", { name: "Clinic schedule" }).click();
    await page.getByRole("heading", { name: "Clinic calendar" }).waitFor();
    // The calendar starts empty for this manager, so the Harbor shift seen later comes from the
    // filter saved below.
    await page
      .getByText(
        "Nothing on your schedule this day. Use the filter above to follow organizations or offices.",
      )
      .waitFor();
    await page.getByRole("button", { name: "Filter clinics" }).click();
    const sheet = page.getByRole("dialog", { name: "Your clinic filters" });
    await sheet.getByRole("textbox", { name: "Find an organization" }).fill("harbor");
    await sheet.getByRole("checkbox", { name: "Organization: Harbor Credit Union" }).click();
    await sheet.getByText("1 selected").waitFor();
    await expectAccessible(page, "the clinic filter sheet");
    await sheet.getByRole("button", { name: "Save filters" }).click();
    await page.getByRole("button", { name: /^View shift at Harbor Credit Union Pearl District/ }).waitFor();

    // Reloading drops what the page held in memory. The manager lands on the sales schedule again,
    // so the switch to the clinics is repeated before looking for the shift.
    await page.reload();
    await page.getByRole("button", { name: "Clinic schedule" }).click();
    await page.getByRole("button", { name: /^View shift at Harbor Credit Union Pearl District/ }).waitFor();
    await expectAccessible(page, "a manager's clinic calendar");
    await page.getByRole("button", { name: "Filter clinics" }).click();
    // The button to remove the organization shows that the filter itself still holds the choice,
    // besides the shift it brings in.
    await page.getByRole("button", { name: "Remove organization: Harbor Credit Union" }).waitFor();
    await page.context().close();
  });

  it("submits an expense with a receipt, downloads the receipt and removes the expense", async () => {
    const page = await signedIn(NORA, "/expenses");
    // The count goes from 3 to 4 after submitting and back to 3 after removing, which leaves the
    // list as the test found it.
    await page.getByText("3 expenses").waitFor();
    await page.getByRole("button", { name: "Add expense" }).click();
    const sheet = page.getByRole("dialog", { name: "Add an expense" });
    await sheet.getByRole("button", { name: "Choose Lloyd Center Flu Clinic" }).click();
    // Typed with one decimal; the confirmation further down must show it as $12.50.
    await sheet.getByRole("textbox", { name: "Amount (USD)" }).fill("12.5");
    await sheet.getByRole("textbox", { name: "Description" }).fill("Parking at the mall");
    // Kept in a variable so the downloaded file can be compared with it byte by byte.
    const picture = pngPicture(24, 32, [250, 250, 245], [200, 200, 190]);
    // Listening starts before the click that opens the chooser, as the event is not repeated for a
    // late listener. The download below follows the same order.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Choose file" }).click();
    await (await chooser).setFiles({ name: "mall-parking.png", mimeType: "image/png", buffer: picture });
    await sheet.getByText("mall-parking.png").waitFor();
    await expectAccessible(page, "the add expense sheet");
    await sheet.getByRole("button", { name: "Submit expense" }).click();
    await page.getByText("Expense submitted").waitFor();
    await page.getByText("4 expenses").waitFor();
    await expectAccessible(page, "the expense list");

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "mall-parking.png" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("mall-parking.png");
    expect((await readFile((await saved.path())!)).equals(picture)).toBe(true);

    // The newest submission is listed first.
    await page.getByRole("button", { name: "Remove expense" }).first().click();
    const confirm = page.getByRole("dialog", { name: "Remove this expense?" });
    // Checks the description and amount before confirming, so the test cannot remove a different
    // expense unnoticed.
    await confirm.getByText("Parking at the mall · $12.50").waitFor();
    await confirm.getByRole("button", { name: "Remove expense" }).click();
    await page.getByText("Expense removed").waitFor();
    await page.getByText("3 expenses").waitFor();
    await page.context().close();
  });

  it("creates one expense when a submission is sent again after its answer was lost", async () => {
    const page = await signedIn(THEO, "/expenses");
    // Exact, because a plain text match would also accept a longer text such as "11 expenses".
    await page.getByText("1 expense", { exact: true }).waitFor();
    // Counts swallowed answers, so that only the first submission loses its reply.
    let lost = 0;
    await page.route("**/api/v1/welk/expenses/", async (route) => {
      // Other methods and the second POST go on to the server unchanged.
      if (route.request().method() !== "POST" || lost > 0) return route.fallback();
      lost += 1;
      // The request really reaches the server, which can create the expense; its answer is then
      // thrown away and the page gets a 503 instead. Fulfilling without this fetch would test a
      // submission that never arrived.
      await route.fetch();
      await route.fulfill({
        status: 503,
        contentType: "application/json",
        body: '{"detail":"The connection dropped."}',
      });
    });
    await page.getByRole("button", { name: "Add expense" }).click();
    const sheet = page.getByRole("dialog", { name: "Add an expense" });
    await sheet.getByRole("button", { name: "Choose Cascade Freight Warehouse" }).click();
    await sheet.getByRole("textbox", { name: "Amount (USD)" }).fill("9");
    await sheet.getByRole("textbox", { name: "Description" }).fill("Bridge toll");
    await sheet.getByRole("button", { name: "Submit expense" }).click();
    await sheet.getByRole("alert").filter({ hasText: "The connection dropped." }).waitFor();
    // The sheet has kept its entries, so pressing again sends the same expense a second time.
    await sheet.getByRole("button", { name: "Submit expense" }).click();
    await page.getByText("Expense submitted").waitFor();
    // One seeded expense plus one new one. A repeat treated as new would make it 3.
    await page.getByText("2 expenses").waitFor();
    expect(await page.getByRole("heading", { name: "Bridge toll" }).count()).toBe(1);
    await page.context().close();
  });
});
