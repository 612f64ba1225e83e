/*
 * Walks a new nurse through onboarding in Chromium against a local server, from a page with no
 * steps done to one with three of nine complete. The single test is one long path: each step
 * leaves the record that the closing status list and count rely on. The camera is simulated by
 * browser flags, the signing site is answered inside the browser context, and the signature itself
 * is reported through the server's control object. Required input is mostly tried wrong or missing
 * first, then corrected.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { found } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { signInAs } from "./sign-in-steps";

const NEW_NURSE = "ines.park@ziltor.example";
const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n");

/** The page's own view of the window leaving or coming back to the foreground. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The property is defined on the document itself, where it hides the built-in getter. It has to
  // be configurable, or the second call, which brings the page back, would throw.
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing, so the event is sent by hand to make the page read
    // the new value.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/**
 * Finds a step by its label whatever its status, since the button's name is the label, a comma and
 * the status, as in "Onboarding selfie, Complete". The label goes into the pattern unescaped, so
 * characters special to regular expressions would change the match.
 */
const task = (page: Page, label: string) => page.getByRole("button", { name: new RegExp(`^${label}, `) });

describeInChromium("a new nurse's onboarding in a browser, on the local server", () => {
  let browser: Browser;
  let server: LocalServer;

  beforeAll(async () => {
    await ensurePageBuilt();
    server = await createLocalServer({ port: 0, control: true, webRoot: PAGE_ROOT });
    // The two media flags give the page a synthetic camera and answer its permission prompt, so
    // the selfie step runs without hardware.
    browser = await chromium.launch({
      executablePath: (found as { path: string }).path,
      args: [
        "--no-first-run",
        "--disable-background-networking",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("takes the selfie, signs the agreement, uploads a license, acknowledges a policy and passes a quiz", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.grantPermissions(["camera"]);
    // The signing provider is outside this machine's reach: it answers with a page of its own.
    await context.route("https://sign.ziltor.example/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Signing</title>" }),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, NEW_NURSE);
    await page.getByRole("heading", { name: /Ines/ }).first().waitFor();
    await page.goto(`${server.url}/onboarding`);
    await page.getByText("0 of 9 steps complete").waitFor();
    await expectAccessible(page, "onboarding");

    // The selfie: camera, preview, saved; the private record shows it back.
    await task(page, "Onboarding selfie").click();
    await page.getByRole("button", { name: "Open camera" }).click();
    await page.getByRole("button", { name: "Take photo" }).click();
    await page.getByLabel("Your selfie preview").waitFor();
    await page.getByRole("button", { name: "Use this photo" }).click();
    await page.getByText("Selfie saved").waitFor();
    await task(page, "Onboarding selfie").click();
    // Opening the step a second time shows the stored photo, not the preview from before saving.
    const saved = page.getByLabel("Your saved selfie");
    await saved.waitFor();

    // Leaving the foreground drops the photo from memory; coming back loads it anew.
    const uri = await saved.locator("img").getAttribute("src");
    expect(uri).toMatch(/^blob:/);
    await setHidden(page, true);
    await saved.waitFor({ state: "detached" });
    // Fetching a blob address succeeds while its data is held and is rejected once the address has
    // been revoked. "released" therefore shows that the address was given up, not just that the
    // image left the screen.
    expect(
      await page.evaluate(
        (address) =>
          fetch(address!).then(
            () => "kept",
            () => "released",
          ),
        uri,
      ),
    ).toBe("released");
    await setHidden(page, false);
    await saved.waitFor();
    // A different address shows that a new blob was made for the returning page and the old one
    // was not reused.
    expect(await saved.locator("img").getAttribute("src")).not.toBe(uri);
    await page.getByRole("button", { name: "Close" }).click();

    // The agreement packet opens with the signing provider, which reports it signed.
    await task(page, "Employment agreement").click();
    // The popup is awaited before the click that opens it. The route above was set on the context
    // and not on one page, so it also answers for this new window.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Open agreement packet" }).click();
    const signing = await popup;
    expect(signing.url()).toMatch(/^https:\/\/sign\.ziltor\.example\/packets\//);
    await signing.close();
    await page.getByRole("button", { name: "Close" }).click();
    server.control.signAgreement(NEW_NURSE);

    // The practitioner license.
    await page.getByRole("button", { name: "Update license" }).click();
    await page.getByRole("textbox", { name: "License number" }).fill("rn 204 118");
    // The date has the right shape, but February 2030 has 28 days. This checks that the calendar
    // is consulted and not just the format.
    await page.getByRole("textbox", { name: "Expiration date" }).fill("2030-02-30");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a document" }).click();
    await (await chooser).setFiles({ name: "license.pdf", mimeType: "application/pdf", buffer: PDF });
    await page.getByRole("button", { name: "Save document" }).click();
    await page.getByText("Use a valid date in YYYY-MM-DD format.").waitFor();
    // Only the date is entered again, so the refused save must have kept the license number and
    // the chosen file.
    await page.getByRole("textbox", { name: "Expiration date" }).fill("2030-02-28");
    await page.getByRole("button", { name: "Save document" }).click();
    await page.getByText("Document saved").waitFor();

    // The policy, acknowledged for the version on screen.
    await task(page, "HIPAA privacy policy").click();
    await page.getByRole("button", { name: "Review this requirement" }).click();
    await page.getByText("Version 3").waitFor();
    await expectAccessible(page, "requirement");
    // Saving before the box is ticked must be refused with a message, and the page must stay open
    // for the second try.
    await page.getByRole("button", { name: "Save acknowledgment" }).click();
    await page.getByText("Read the document and confirm your acknowledgment.").waitFor();
    await page.getByRole("checkbox", { name: "I have read and acknowledge this document" }).click();
    await page.getByRole("button", { name: "Save acknowledgment" }).click();
    await page.waitForURL(/\/onboarding$/);

    // The quiz: a wrong answer scores, the right ones pass.
    await page.getByRole("button", { name: "Open training: Cold chain basics" }).click();
    await expectAccessible(page, "training guide");
    await page.getByRole("button", { name: "Check my answers" }).click();
    // With nothing chosen, each unanswered question shows its own prompt, which gives 2 for this
    // quiz.
    expect(await page.getByText("Choose an answer for this question.").count()).toBe(2);
    await page.getByRole("radio", { name: "2°C to 8°C" }).click();
    // This is the wrong answer of the pair, giving 1 of 2. Only this question is answered again
    // below, so the first choice must survive the check.
    await page.getByRole("radio", { name: "Keep vaccinating until the clinic ends" }).click();
    await page.getByRole("button", { name: "Check my answers" }).click();
    await page.getByText("1 of 2 correct").waitFor();
    await page
      .getByRole("radio", { name: "Label the vaccines “Do not use” and call your coordinator" })
      .click();
    await page.getByRole("button", { name: "Check my answers" }).click();
    await page.getByText("One more thing you’re ready for.").waitFor();
    await page.getByRole("button", { name: "Back to onboarding" }).click();

    await page.waitForURL(/\/onboarding$/);
    // The license stays in progress after its upload, and so does training after one passed quiz.
    // That leaves the selfie, the agreement and the policy as the 3 complete steps counted below.
    for (const [label, status] of [
      ["Onboarding selfie", "Complete"],
      ["Employment agreement", "Complete"],
      ["Practitioner license", "In progress"],
      ["HIPAA privacy policy", "Complete"],
      ["Clinic training", "In progress"],
    ]) {
      await page.getByRole("button", { name: `${label}, ${status}` }).waitFor();
    }
    await page.getByText("3 of 9 steps complete").waitFor();
    await context.close();
  });
});
