/*
 * Drives the supplies pages in Chromium against the local server, once as a nurse who requests
 * supplies and once as a coordinator who orders, receives and exports them. Both tests start from
 * openSupplies, which signs in within a fresh browser context, and each closes that context at its
 * end. Steps wait for text or dialogs that show the previous step has landed before going on. The
 * exported file is read back through parseCsv and compared with the report on screen.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";
const COORDINATOR = "marcus.lee@ziltor.example";

/** Reads CSV text as a spreadsheet would: quoted cells, doubled quotes, CRLF rows. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing one, or the first of the pair would
      // end the cell. For example, "5"" pad",2 gives the cells 5" pad and 2.
      if (char === '"' && text[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(cell);
      cell = "";
    } else if (char === "\r" && text[index + 1] === "\n") {
      // Only a full CRLF outside quotes ends a row; a lone carriage return or line feed stays in
      // the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      // Steps over the line feed, which would otherwise become the first character of the next
      // cell.
      index += 1;
    } else cell += char;
  }
  // The last row counts only if CRLF closes it, and a file that ends in CRLF yields no extra empty
  // row.
  return rows;
}

describeInChromium("supplies in a browser, on the local server", () => {
  const served = withServedPage();

  async function openSupplies(email: string, path = "/supplies"): Promise<Page> {
    // Sheets then open without their fade, so the audit never meets a half-faded sheet.
    const context = await served.browser.newContext({
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(`${served.server.url}/login`);
    await signInAs(page, served.server, email);
    // Waits for the landing page, so that the next navigation does not cut the sign-in short.
    await page.waitForURL((url) => url.pathname === "/");
    await page.goto(served.server.url + path);
    await page.getByRole("heading", { name: "Supplies" }).waitFor();
    return page;
  }

  // Picks one option from a picker that opens in a sheet of its own. The label has to match both
  // the button and the sheet's title, and waiting until the sheet is detached keeps later clicks
  // from landing on it.
  async function choose(page: Page, label: string, option: RegExp) {
    await page.getByRole("button", { name: new RegExp(`^Choose ${label}$`) }).click();
    const sheet = page.getByRole("dialog", { name: `Choose ${label}` });
    await sheet.getByRole("button", { name: option }).click();
    await sheet.waitFor({ state: "detached" });
  }

  it("lands /supplies on the supplies view, and requests supplies to an address found by search", async () => {
    const page = await openSupplies(NURSE);
    // The address was opened without a query, so the view in it was added by the page.
    expect(new URL(page.url()).search).toBe("?view=supplies");
    await page.getByRole("tab", { name: "Requests", selected: true }).waitFor();
    await expectAccessible(page, "supplies workspace");

    await page.getByRole("button", { name: "Request supplies" }).click();
    const form = page.getByRole("dialog", { name: "Request supplies" });
    await choose(page, "product", /^Nitrile exam gloves, medium · box of 100$/);
    await form.getByRole("textbox", { name: "Number of packs (box of 100)" }).fill("3");
    // The total follows from the two choices above: 3 packs of 100 make 300.
    await form.getByText("Request total: 3 × box of 100 = 300 gloves").waitFor();
    await choose(page, "location", /^Portland$/);
    await form.getByRole("radio", { name: "Other address" }).click();
    await form.getByRole("textbox", { name: "Search delivery address" }).fill("hawthorne");
    await form.getByRole("button", { name: "3550 SE Hawthorne Blvd, Portland, OR 97214" }).click();
    await form.getByText("Address selected: 3550 SE Hawthorne Blvd, Portland, OR 97214, USA").waitFor();
    await form.getByText("Google Maps", { exact: true }).waitFor();
    await expectAccessible(page, "supply request form");
    await form.getByRole("textbox", { name: "Recipient / suite (optional)" }).fill("Suite 200");
    await form.getByRole("button", { name: "Submit request" }).click();

    const detail = page.getByRole("dialog", { name: "Supply request" });
    await detail.getByText("3550 SE Hawthorne Blvd, Portland, OR 97214, USA\nSuite 200").waitFor();
    await detail.getByText("Awaiting order.").waitFor();
    // A count does not wait, so it is taken after the status text shows that the detail has
    // rendered.
    expect(await detail.getByRole("button", { name: "Mark ordered" }).count()).toBe(0);
    await page.context().close();
  });

  it("lets a coordinator order, update, receive and export the report as CSV", async () => {
    // The steps build on one request: it is ordered, then its date moves from 15 to 20 January,
    // then both packs are received. They cannot be reordered.
    const page = await openSupplies(COORDINATOR);
    await page.getByRole("button", { name: "Open Alcohol prep pads" }).click();
    const detail = page.getByRole("dialog", { name: "Supply request" });
    await detail.getByRole("button", { name: "Mark ordered" }).click();
    await detail.getByRole("textbox", { name: "Expected delivery date (YYYY-MM-DD)" }).fill("2030-01-15");
    await detail.getByRole("textbox", { name: "Order reference (optional)" }).fill("PO-7781");
    await expectAccessible(page, "supply order form");
    await detail.getByRole("button", { name: "Save order" }).click();
    await detail.getByText("Order reference: PO-7781").waitFor();

    await detail.getByRole("button", { name: "Update delivery date" }).click();
    const date = detail.getByRole("textbox", { name: "Expected delivery date (YYYY-MM-DD)" });
    await date.fill("2030-01-20");
    await detail.getByRole("button", { name: "Save update" }).click();
    // The date may appear more than once, and a locator that matches several elements would fail
    // the wait without first().
    await detail.getByText("Expected 2030-01-20").first().waitFor();

    await detail.getByRole("button", { name: "Record receipt" }).click();
    await detail.getByRole("textbox", { name: "Packs received now (box of 200)" }).fill("2");
    await detail.getByRole("button", { name: "Save update" }).click();
    await detail.getByText("Received: 2 of 2").waitFor();
    await detail.getByText("Record receipt: 2 × box of 200").waitFor();
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByRole("tab", { name: "Reports" }).click();
    await page.getByRole("heading", { name: "Items by location" }).waitFor();
    await page
      .getByText(/^Requested: /)
      .first()
      .waitFor();
    // Listening starts before the click, so a quick download cannot be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export all matching rows (CSV)" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("supply-location-report.csv");
    // Asking for the path also waits until the download has finished.
    const rows = parseCsv(await readFile((await file.path())!, "utf8"));
    expect(rows[0]).toEqual([
      "Location",
      "Product",
      "Unit",
      "Pack size confirmed",
      "Requested",
      "Ordered",
      "Received",
    ]);
    // Each row of the report shows one "Requested:" line, so their number must equal the file's
    // rows without the header.
    const shown = await page.getByText(/^Requested: /).count();
    expect(rows.length - 1).toBe(shown);
    // By the header above, index 1 is the product and index 6 the received amount, which must be
    // the 2 packs recorded earlier.
    expect(rows.some((row) => row[1] === "Alcohol prep pads" && row[6] === "2")).toBe(true);
    await page.context().close();
  });
});
