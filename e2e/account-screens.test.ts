/*
 * Walks the account screens in a real browser against a local server: sign-in with and without a
 * second step, the staff frame, the photo gate, password reset and change, and sign-out. Each test
 * opens its own browser context, signs in through the shared step helpers and waits for visible
 * text before it goes on. Those waits matter, because the count and address checks read the page
 * at once and would otherwise see a screen that is still changing. Accessibility audits run along
 * the way on the screens reached.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { enterCode, enterPassword, passwordOf } from "./sign-in-steps";

// A 1×1 PNG: the smallest picture the server accepts as a profile photo.
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The first two accounts are signed in by several tests, none of which changes their password. The
 * other three each belong to a single test that alters the account's photo, password or details,
 * so those changes cannot upset another test's sign-in.
 */
const NURSE = "nora.alvarez@ziltor.example";
const MANAGER = "dana.whitfield@ziltor.example";
const NO_PHOTO = "priya.shah@ziltor.example";
const RESETTING = "sam.ortiz@ziltor.example";
const CHANGING = "theo.brooks@ziltor.example";

describeInChromium("the account screens in a browser, on the local server", () => {
  const served = withServedPage();

  // A new context shares no cookies or storage with earlier ones, so each test starts signed out.
  // The served browser and server are read when a test calls this, not while the suite is being
  // declared. The caller closes the context.
  async function open(path: string, width = 1280): Promise<Page> {
    const context = await served.browser.newContext({ viewport: { width, height: 860 } });
    const page = await context.newPage();
    await page.goto(served.server.url + path);
    return page;
  }

  it("signs in with a two-step code and stays signed in across a reload", async () => {
    const page = await open("/login");
    await page.getByRole("textbox", { name: "Work email" }).waitFor();
    await expectAccessible(page, "sign-in");
    await enterPassword(page, served.server, MANAGER);
    await page.getByText("One quick check.").waitFor();
    await expectAccessible(page, "two-step code");
    await enterCode(page, served.server, MANAGER);
    await page.getByRole("heading", { name: "Hey, Dana." }).waitFor();
    await expectAccessible(page, "Today with the sidebar");
    expect(new URL(page.url()).pathname).toBe("/");

    // A reload throws away everything held in page memory, so reaching the greeting again needs a
    // session that was kept outside it. The text counted below belongs to the sign-in screen.
    await page.reload();
    await page.getByRole("heading", { name: "Hey, Dana." }).waitFor();
    expect(await page.getByText("Good to have").count()).toBe(0);
    await page.context().close();
  });

  it("refuses a wrong code with the server's words and a short code before asking the server", async () => {
    const page = await open("/login");
    await enterPassword(page, served.server, MANAGER);
    await page.getByText("One quick check.").waitFor();
    const code = page.getByRole("textbox", { name: "Verification code" });
    // Five digits are stopped by the form's own message. The seven typed next are cut to six by
    // the field, 1234567 becoming 123456, so that attempt is long enough to be sent.
    await code.fill("12345");
    await page.getByRole("button", { name: "Verify & sign in" }).click();
    await page.getByText("Enter the six-digit code.").waitFor();
    await code.fill("1234567");
    expect(await code.inputValue()).toBe("123456");
    await page.getByRole("button", { name: "Verify & sign in" }).click();
    // Reading the alerts does not wait for one to appear, so the poll repeats until the list is no
    // longer empty. The count after it shows that the refusal leaves the user on the code step.
    await expect.poll(() => page.getByRole("alert").allTextContents()).not.toEqual([]);
    expect(await page.getByText("One quick check.").count()).toBe(1);
    await page.context().close();
  });

  it("frames the staff area with the sidebar at 1280 wide and the floating dock at 800", async () => {
    const page = await open("/login");
    await enterPassword(page, served.server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await page.getByText("YOUR WORKSPACE").waitFor();
    // The unread count is part of the link's accessible name, so a pattern accepts any number, as
    // in "Messages 3 unread messages". The dock's label further down has a comma after "Messages",
    // hence its separate pattern. The exact option affects only the plain strings.
    const sidebar = ["Today", /^Messages \d+ unread messages$/, "Schedule", "Inventory", "Expenses"];
    for (const name of sidebar) await page.getByRole("link", { name, exact: true }).waitFor();
    // These counts return immediately. They mean something only because the loop above has already
    // waited for the sidebar's links.
    expect(await page.getByRole("link", { name: "Sales" }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "Manage staff" }).count()).toBe(0);
    expect(await page.getByRole("tablist").count()).toBe(0);

    await page.getByRole("link", { name: "Schedule" }).click();
    await page.getByRole("heading", { name: "Your schedule" }).waitFor();
    await expectAccessible(page, "Schedule with the sidebar");

    // The same page is resized without a reload, so the layout has to switch in place and keep
    // Schedule as the selected tab.
    await page.setViewportSize({ width: 800, height: 860 });
    const dock = page.getByRole("tablist");
    await dock.waitFor();
    expect(await page.getByText("YOUR WORKSPACE").count()).toBe(0);
    // Reads the labels in document order, so the comparison also fails on an extra, missing or
    // reordered tab.
    const tabs = await dock
      .getByRole("tab")
      .evaluateAll((found) => found.map((tab) => tab.getAttribute("aria-label")));
    expect(tabs).toEqual([
      "Today",
      expect.stringMatching(/^Messages, \d+ unread messages$/),
      "Schedule",
      "Inventory",
      "Expenses",
    ]);
    expect(await dock.getByRole("tab", { name: "Schedule" }).getAttribute("aria-selected")).toBe("true");
    await expectAccessible(page, "Schedule with the tab dock");
    await dock.getByRole("tab", { name: "Expenses" }).click();
    await page.getByRole("heading", { name: "Expenses, handled." }).waitFor();
    await page.context().close();
  });

  it("shows a nurse without staff management that /staff isn’t available", async () => {
    const page = await open("/login");
    await enterPassword(page, served.server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    // This account gets no staff link in its sidebar, so the test loads the address directly, and
    // the page itself has to turn it away.
    await page.goto(served.server.url + "/staff");
    await page.getByText("This part of Welk isn’t available.").waitFor();
    await page.getByText("Your current access has changed.", { exact: false }).waitFor();
    await expectAccessible(page, "a tab the account cannot open");
    await page.getByRole("button", { name: "Back to Today" }).click();
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("holds an account without a photo at the gate, then opens the address it asked for", async () => {
    const page = await open("/schedule");
    // The signed-out visit is sent to sign-in, yet the requested address must survive the
    // password, the code and the photo gate: the test ends on /schedule without following a link
    // there.
    await page.waitForURL(/\/login$/);
    await enterPassword(page, served.server, NO_PHOTO);
    await enterCode(page, served.server, NO_PHOTO);
    await page.getByRole("heading", { name: "Add a profile photo." }).waitFor();
    await expectAccessible(page, "the profile photo gate");
    // Loading the address again while signed in checks that the gate cannot be passed by
    // navigating around it.
    await page.goto(served.server.url + "/schedule");
    await page.getByRole("heading", { name: "Add a profile photo." }).waitFor();
    expect(await page.getByRole("heading", { name: "Your schedule" }).count()).toBe(0);

    // Listening starts before the click, since a chooser that opened first would be missed and the
    // wait would time out.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose from your photos" }).click(),
    ]);
    await chooser.setFiles({ name: "me.png", mimeType: "image/png", buffer: PHOTO });
    await page.getByRole("img", { name: "Your new profile photo" }).waitFor();
    await expectAccessible(page, "the profile photo preview");
    await page.getByRole("button", { name: "Use this photo" }).click();
    await page.getByRole("heading", { name: "Your schedule" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/schedule");
    await page.context().close();
  });

  it("resets a forgotten password through the e-mailed link and signs in with the new one", async () => {
    const page = await open("/login");
    await page.getByRole("button", { name: "Forgot your password?" }).click();
    await page.getByRole("heading", { name: "Back in a moment." }).waitFor();
    await expectAccessible(page, "forgotten password");
    // The template puts a space before the address, and the form refuses it with its own message.
    // The same address without the space is accepted.
    await page.getByRole("textbox", { name: "Work email" }).fill(` ${RESETTING}`);
    await page.getByRole("button", { name: "Email reset link" }).click();
    await page.getByText("Enter your work email.").waitFor();
    await page.getByRole("textbox", { name: "Work email" }).fill(RESETTING);
    await page.getByRole("button", { name: "Email reset link" }).click();
    await page.getByText("we’ve sent a link", { exact: false }).waitFor();

    // The link is taken from the server's test controls instead of a mailbox. The confirmation
    // awaited above comes first, so the request has been made before the link is read.
    await page.goto(served.server.control.latestResetLink(RESETTING)!);
    await page.getByRole("heading", { name: "Make it yours." }).waitFor();
    await expectAccessible(page, "new password");
    const chosen = `New-${crypto.randomUUID()}`;
    await page.getByRole("textbox", { name: "New password" }).fill(chosen);
    // The added exclamation mark makes the two entries differ, which must stop the save until the
    // confirmation is corrected.
    await page.getByRole("textbox", { name: "Confirm password" }).fill(`${chosen}!`);
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByText("Passwords do not match.").waitFor();
    await page.getByRole("textbox", { name: "Confirm password" }).fill(chosen);
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByRole("button", { name: "Go to sign in" }).click();
    await page.waitForURL(/\/login$/);

    // The first attempt does not pass the chosen password and must be refused, which shows that
    // the old one stopped working. The second passes it and gets in.
    await enterPassword(page, served.server, RESETTING);
    await page.getByText("The email or password is incorrect.").waitFor();
    await enterPassword(page, served.server, RESETTING, chosen);
    await page.getByRole("heading", { name: "Hey, Sam." }).waitFor();
    await page.context().close();
  });

  it("keeps personal details and changes the password from the profile page", async () => {
    const page = await open("/login");
    await enterPassword(page, served.server, CHANGING);
    await page.getByRole("button", { name: "Your account", exact: true }).click();
    await page.getByRole("heading", { name: "Theo Brooks" }).waitFor();
    await page.getByText("Portland", { exact: true }).waitFor();
    await expectAccessible(page, "the profile page");
    await page.getByRole("textbox", { name: "Home address" }).fill("  14 Harbor Way ");
    await page.getByRole("button", { name: "Save details" }).click();
    await page.getByText("Details saved").waitFor();
    // After the reload the field can no longer show what was typed, only what was saved. The two
    // leading spaces and the trailing one must be gone by then.
    await page.reload();
    await page.getByRole("textbox", { name: "Home address" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Home address" }).inputValue()).toBe("14 Harbor Way");

    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByRole("textbox", { name: "Current password" }).waitFor();
    await expectAccessible(page, "the change-password sheet");
    const chosen = `Changed-${crypto.randomUUID()}`;
    await page.getByRole("textbox", { name: "Current password" }).fill("not the password");
    // Names match by substring and without regard to case, so without the exact option this would
    // also find the "Confirm new password" field.
    await page.getByRole("textbox", { name: "New password", exact: true }).fill(chosen);
    await page.getByRole("textbox", { name: "Confirm new password" }).fill(chosen);
    await page.getByRole("button", { name: "Save new password" }).click();
    await page.getByText("Your current password is incorrect.", { exact: false }).waitFor();
    // Only the current password is filled in again; the sheet has to keep both new entries after
    // the refusal for this save to succeed.
    await page.getByRole("textbox", { name: "Current password" }).fill(passwordOf(served.server, CHANGING));
    await page.getByRole("button", { name: "Save new password" }).click();
    // A successful change ends at the sign-in screen, so the new password is proved by a full
    // sign-in.
    await page.waitForURL(/\/login$/);
    await enterPassword(page, served.server, CHANGING, chosen);
    await page.getByRole("heading", { name: "Hey, Theo." }).waitFor();
    await page.context().close();
  });

  it("signs out from the profile page and lands on the sign-in screen", async () => {
    const page = await open("/login");
    await enterPassword(page, served.server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await page.getByRole("button", { name: "Your account", exact: true }).click();
    await page.getByRole("heading", { name: "Your little corner." }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByText("Good to have").waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");

    // Asking for a signed-in page by its address shows that the session itself has ended, beyond
    // the screen having changed.
    await page.goto(served.server.url + "/profile");
    await page.waitForURL(/\/login$/);
    await page.context().close();
  });
});
