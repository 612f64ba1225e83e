/*
 * Walks through sign-in, the main navigation, the profile page and a password sheet with key
 * presses alone, in the light and the dark scheme. `tabTo` moves the focus and `focused` reports
 * where it landed and whether a ring is drawn there. The steps form one chain: each search for a
 * control starts from wherever the previous step left the focus. Locators only wait for content or
 * find the dialog; they never click or fill.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withServedPage } from "./browser-suite";
import { passwordOf } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";

/** What has the keyboard's focus: its role and accessible name as the page gives them, and its ring. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The role falls back to the tag name, so a plain anchor would report "a" and not "link". An
    // `aria-label` wins over the text even when it is empty, because `??` passes on only null and
    // undefined. The ring counts only outlines, so a focus style made of a shadow or border would
    // give false.
    const style = element ? getComputedStyle(element) : null;
    return {
      role: element?.getAttribute("role") ?? element?.tagName.toLowerCase() ?? "",
      // The icon font's glyphs are private-use characters, drawn but not read.
      name: (element?.getAttribute("aria-label") ?? element?.textContent ?? "")
        .replace(/[\uE000-\uF8FF]/g, "")
        .trim(),
      ring: !!style && style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0,
      inDialog: !!element?.closest('[role="dialog"]'),
    };
  });

/** Presses Tab until the focus reaches a control whose name starts with `name`. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is left and
  // found again only if the focus comes round. With the default limit the search gives up after 40
  // presses.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    if ((await focused(page)).name.startsWith(name)) return;
  }
  throw new Error(`Tab never reached "${name}".`);
}

describeInChromium("the page by keyboard alone, on the local server", () => {
  const served = withServedPage();

  it.each(["light", "dark"] as const)(
    "signs in, moves between tabs and works a sheet with Tab, Enter, Space and Escape (%s)",
    async (colorScheme) => {
      const context = await served.browser.newContext({
        viewport: { width: 1280, height: 860 },
        colorScheme,
      });
      const page = await context.newPage();
      await page.goto(served.server.url + "/login");
      await page.getByRole("textbox", { name: "Work email" }).waitFor();

      await tabTo(page, "Work email");
      expect((await focused(page)).ring).toBe(true);
      await page.keyboard.type(NURSE);
      // A single Tab has to lead from the email field straight to the password field, since the
      // password is typed into whatever has the focus.
      await page.keyboard.press("Tab");
      await page.keyboard.type(passwordOf(served.server, NURSE));
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();

      await tabTo(page, "Schedule");
      expect(await focused(page)).toMatchObject({ role: "link", ring: true });
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Your schedule" }).waitFor();

      await tabTo(page, "Nora Alvarez");
      expect(await focused(page)).toMatchObject({ role: "button", ring: true });
      await page.keyboard.press(" ");
      await page.getByRole("heading", { name: "Your little corner." }).waitFor();

      await tabTo(page, "Change password");
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Change password" });
      await dialog.waitFor();
      // The sheet keeps the focus inside while it is open, however far Tab goes.
      for (let step = 0; step < 12; step += 1) {
        await page.keyboard.press("Tab");
        expect((await focused(page)).inDialog).toBe(true);
      }
      await page.keyboard.press("Escape");
      // The focus is read only once the sheet has left the document; by then it must be back on
      // the button that opened it.
      await dialog.waitFor({ state: "detached" });
      expect(await focused(page)).toMatchObject({ name: "Change password", ring: true });

      // On a narrow window the dock's tabs take the keyboard too.
      await page.setViewportSize({ width: 800, height: 860 });
      await tabTo(page, "Back to Today");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
      await tabTo(page, "Expenses");
      // At 1280 pixels wide "Schedule" was a link; at 800 the same kind of navigation has to
      // announce itself as a tab.
      expect(await focused(page)).toMatchObject({ role: "tab", ring: true });
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Expenses, handled." }).waitFor();
      await expectAccessible(page, "Expenses reached by keyboard");
      await context.close();
    },
  );
});
