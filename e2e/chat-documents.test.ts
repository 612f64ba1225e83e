/*
 * A colleague sends a PDF through the server's API, and the signed-in recipient then opens it from
 * the conversation in the harness page. The test passes when the click reaches the shell as a
 * "previews.open" call, the page's own dialog goes away again, and the page holds no iframe.
 * Sending comes first, so the document is already in the conversation when the recipient's page
 * loads it.
 */
import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { pdfDocument } from "../local-server/seed-files";
import { demoIds } from "../local-server/seed";
import { signIn } from "../local-server/testing";
import { expectAccessible } from "./accessibility";
import { describeInChromium, withDesktopHarness } from "./browser-suite";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";

describeInChromium("chat documents inside the desktop harness", () => {
  const suite = withDesktopHarness();

  it("shows a PDF in the shell's preview window, never in a frame of the page", async () => {
    const { page, server, calls } = suite.harness;
    const marcus = (await signIn(server, "marcus.lee@ziltor.example")).access;
    const form = new FormData();
    form.append("conversation", demoIds.conversation.noraMarcus);
    form.append("client_id", randomUUID());
    // With an empty body, the message consists of nothing but the attached document.
    form.append("body", "");
    form.append(
      "uploads",
      new Blob([new Uint8Array(pdfDocument("Roster", "Saturday roster."))], { type: "application/pdf" }),
      "roster.pdf",
    );
    const sent = await fetch(new URL("messages/", server.apiUrl), {
      method: "POST",
      headers: { Authorization: `Bearer ${marcus}` },
      body: form,
    });
    // A refused upload stops the test here, instead of showing up later as a timeout on the
    // document's button.
    expect(sent.status).toBe(201);

    await page.waitForURL(/\/login$/);
    await signInAs(page, server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await page.goto(suite.harness.url(`/messages?conversation=${demoIds.conversation.noraMarcus}`));
    await page.getByRole("button", { name: "Open document roster.pdf" }).waitFor();
    await expectAccessible(page, "conversation with a document");
    await page.getByRole("button", { name: "Open document roster.pdf" }).click();
    // The click can return before the shell call is recorded, so the list is polled rather than
    // read once.
    await expect.poll(() => calls.includes("previews.open")).toBe(true);
    // The shell's window closing (at once, in the harness) closes the page's viewer too.
    await page.getByRole("dialog", { name: "Document" }).waitFor({ state: "detached" });
    // count() doesn't wait, so it comes after the dialog has detached.
    expect(await page.locator("iframe").count()).toBe(0);
  });
});
