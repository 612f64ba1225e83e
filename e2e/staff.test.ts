/*
 * Follows a new staff member from the manager's form to a first sign-in, and checks that a nurse
 * is kept out of the same area. The setup link is read from the local server's control object
 * instead of a mailbox, and it carries the first test from the manager's session to the
 * newcomer's. The second test looks at the refusal twice, on the page and in the server's own
 * answer.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { call, signIn } from "../local-server/testing";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { enterPassword, signInAs } from "./sign-in-steps";

const MANAGER = "dana.whitfield@ziltor.example";
const NURSE = "nora.alvarez@ziltor.example";
const NEWCOMER = "rae.quinn@ziltor.example";

/** The day n days from now in the office's zone. */
const dayFromNow = (n: number) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: "America/Los_Angeles" }).format(Date.now() + n * 86_400_000);

describeInChromium("staff management in a browser, on the local server", () => {
  const served = withServedPage();

  // The width defaults to a desktop window; the nurse's test passes 420 to see the narrow layout.
  async function signedIn(email: string, width = 1280): Promise<Page> {
    // Sheets appear without their slide, so the audit sees them as they stand.
    const context = await served.browser.newContext({
      viewport: { width, height: 900 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(`${served.server.url}/login`);
    await signInAs(page, served.server, email);
    await page.waitForURL((url) => url.pathname === "/");
    return page;
  }

  it("adds a staff member, sends a fresh setup link, and the newcomer signs in through it", async () => {
    const page = await signedIn(MANAGER);
    await page.goto(`${served.server.url}/staff`);
    await page.getByRole("heading", { name: "Your people, together." }).waitFor();
    await page.getByRole("button", { name: "Manage Nora Alvarez" }).waitFor();
    await expectAccessible(page, "staff");

    await page.getByRole("button", { name: "Add new staff" }).click();
    await page.getByRole("textbox", { name: "First name" }).fill("Rae");
    await page.getByRole("textbox", { name: "Last name" }).fill("Quinn");
    await page.getByRole("textbox", { name: "Assigned email" }).fill(NEWCOMER);
    await page.getByRole("radio", { name: "Portland" }).click();
    // Above zero but with half a cent, so the form must refuse it; 46.50 below then passes with
    // the other fields unchanged.
    await page.getByRole("textbox", { name: "Hourly rate (USD)" }).fill("46.505");
    // Dates are counted from today, so they stay in the future whenever the test runs. Expenses
    // close 20 days after the last working day, 80 against 60.
    await page.getByRole("textbox", { name: "Last working day" }).fill(dayFromNow(60));
    await page.getByRole("textbox", { name: "Last day to submit expenses" }).fill(dayFromNow(80));
    await page.getByRole("button", { name: "Create account & send setup" }).click();
    await page.getByText("Enter a compensation amount greater than zero.").waitFor();
    await page.getByRole("textbox", { name: "Hourly rate (USD)" }).fill("46.50");
    await page.getByRole("button", { name: "Create account & send setup" }).click();
    await page.getByText("Staff access saved").waitFor();

    await page.getByRole("button", { name: "Manage Rae Quinn" }).click();
    await page.getByText("Selfie still needed").waitFor();
    await expectAccessible(page, "staff access sheet");
    // Read before the button is pressed, to prove afterwards that a new link was issued.
    const firstLink = served.server.control.latestResetLink(NEWCOMER);
    await page.getByRole("button", { name: "Send a fresh setup link" }).click();
    // The link is fetched only after this message; earlier, the control object could still return
    // the old one.
    await page.getByText("Setup email queued").waitFor();
    const link = served.server.control.latestResetLink(NEWCOMER)!;
    expect(link).not.toBe(firstLink);
    await page.context().close();

    // A new context shares no cookies or storage with the manager's, so the link opens as it would
    // for someone not signed in.
    const context = await served.browser.newContext({ viewport: { width: 420, height: 900 } });
    const newcomer = await context.newPage();
    await newcomer.goto(link);
    // Made up anew on each run, so no fixed password stands in the source.
    const chosen = `Welcome-${crypto.randomUUID()}`;
    await newcomer.getByRole("textbox", { name: "New password" }).fill(chosen);
    await newcomer.getByRole("textbox", { name: "Confirm password" }).fill(chosen);
    await newcomer.getByRole("button", { name: "Save password" }).click();
    await newcomer.getByRole("button", { name: "Go to sign in" }).click();
    // The chosen password is passed explicitly, because the default would look one up in the
    // server's account list.
    await enterPassword(newcomer, served.server, NEWCOMER, chosen);
    await newcomer.getByRole("heading", { name: "Add a profile photo." }).waitFor();
    await context.close();
  });

  it("shows a nurse who types the staff address that it is not available, and the server refuses them", async () => {
    const page = await signedIn(NURSE, 420);
    await page.goto(`${served.server.url}/staff`);
    await page.getByRole("heading", { name: "This part of Welk isn’t available." }).waitFor();
    // Checked after the heading has appeared, since count() does not wait for the page to settle.
    expect(await page.getByRole("button", { name: "Add new staff" }).count()).toBe(0);
    await page.context().close();
    // Asks the server directly with the nurse's own token. A page that merely hides the button
    // would pass the checks above, but the 403 has to come from the server.
    const { access } = await signIn(served.server, NURSE);
    expect(
      (await call(served.server, "GET", "manage/staff/?search=&offset=0", { token: access })).status,
    ).toBe(403);
  });
});
