/*
 * Drives the messages screen in a real Chromium against a local server filled with seeded
 * conversations, and checks what a nurse or a manager sees after each action. One server and one
 * browser serve the whole suite, while each sign-in gets a browser context of its own that the
 * test closes at the end. Data written by one test therefore stays on the server for the tests
 * after it, so their order matters. Most steps wait for an element before reading a count, because
 * a count is taken at once and does not wait.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CLINIC_FLOOR, livedInSeed } from "../local-server/lived-in-seed";
import { demoIds } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { signInAs } from "./sign-in-steps";
import { signIn } from "../local-server/testing";
import { pdfDocument } from "../local-server/seed-files";
import { randomUUID } from "node:crypto";

const NURSE = "nora.alvarez@ziltor.example";
const MANAGER = "dana.whitfield@ziltor.example";

// Server state carries over between these tests. For example, the renamed group keeps its new
// name, so later tests open it by id. The test that expects one shared file runs before the tests
// that upload more into the same conversation.
describeInChromium("the messages screen in a browser, on the local server", () => {
  let server: LocalServer;
  let browser: Browser;
  // The page is built first because the server is given its folder as the web root. Port 0 lets
  // the system pick a free port, so addresses have to be read from `server.url` and not written
  // out.
  beforeAll(async () => {
    await ensurePageBuilt();
    server = await createLocalServer({ seed: livedInSeed, port: 0, webRoot: PAGE_ROOT });
    browser = await launchChromium();
  });
  // If setup fails partway, one or both variables are still undefined. The optional calls then let
  // the cleanup finish without hiding the first error.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Signs in through the login page in a fresh context, then loads the wanted path. Separate
  // contexts keep cookies and storage apart, so two sign-ins in one test do not affect each other.
  // The caller owns the context and closes it through `page.context()`.
  async function signedIn(email: string, width: number, path = "/messages"): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 820 } });
    // The copy test reads the clipboard back from inside the page, which needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, email);
    // Both waits let the sign-in finish before the next full page load, which could otherwise cut
    // it off halfway.
    await page.waitForURL((url) => url.pathname !== "/login");
    await page.getByRole("main").waitFor();
    await page.goto(`${server.url}${path}`);
    return page;
  }

  /** The document viewer's frame, a child of the page. */
  const pdfFrame = (page: Page) =>
    page
      .frames()
      .find((frame) => frame.parentFrame() === page.mainFrame() && frame.url().startsWith("blob:"));
  // Gives the content type of the framed document, or an empty string when there is no such frame
  // yet or it goes away during the call. Neither case throws, so a poll can keep asking until the
  // frame has settled.
  const framedType = (page: Page) =>
    pdfFrame(page)
      ?.evaluate(() => document.contentType)
      .catch(() => "") ?? "";

  // The exact match matters: a plain name match ignores case and accepts parts of names, so it
  // would also find the log called "Thread messages".
  const log = (page: Page) => page.getByRole("log", { name: "Messages", exact: true });

  // The widths 760 and 759 sit on either side of the layout change, so moving that boundary by one
  // pixel fails one half of this test.
  it("puts the list beside the conversation from 760 wide, and one at a time below, with a way back", async () => {
    const wide = await signedIn(NURSE, 760);
    await wide.getByText("A good place to connect.").waitFor();
    await wide.getByRole("button", { name: "Open Portland office" }).click();
    await log(wide).getByText("I can bring the spare cooler.").first().waitFor();
    expect(await wide.getByRole("heading", { name: "Messages" }).isVisible()).toBe(true);
    await expectAccessible(wide, "messages screen, wide");
    await wide.context().close();

    const narrow = await signedIn(NURSE, 759);
    expect(await narrow.getByText("A good place to connect.").count()).toBe(0);
    await narrow.getByRole("button", { name: "Open Portland office" }).click();
    await log(narrow).getByText("I can bring the spare cooler.").first().waitFor();
    // The open conversation has been waited for above, so a count of zero here means that the list
    // heading has left the page, not that the page is still loading.
    expect(await narrow.getByRole("heading", { name: "Messages" }).count()).toBe(0);
    await narrow.getByRole("button", { name: "Back to conversations" }).click();
    await narrow.getByRole("button", { name: "Open Portland office" }).waitFor();
    // Going back may drop the parameter or leave it empty; both read as an empty string here.
    expect(new URL(narrow.url()).searchParams.get("conversation") ?? "").toBe("");
    // A conversation the server does not show (here another office's) keeps the way back too.
    await narrow.goto(`${server.url}/messages?conversation=${demoIds.conversation.seattle}`);
    await narrow.getByText("Let’s try that again").waitFor();
    await narrow.getByRole("button", { name: "Back to conversations" }).click();
    await narrow.getByRole("button", { name: "Open Portland office" }).waitFor();
    await narrow.context().close();
  });

  // The seeded thread has 2 replies, and that number is part of the button's name. Adding a reply
  // to the seed means changing both clicks.
  it("opens a thread beside the timeline at 1280 and in its place at 420", async () => {
    const wide = await signedIn(NURSE, 1280, `/messages?conversation=${demoIds.conversation.leads}`);
    await wide.getByRole("button", { name: "Reply in thread, 2 replies" }).click();
    const thread = wide.getByRole("log", { name: "Thread messages" });
    await thread.getByText("Great, I’ll send you the roster.").waitFor();
    expect(await log(wide).isVisible()).toBe(true);
    await expectAccessible(wide, "conversation with a thread");
    await wide.getByRole("button", { name: "Close thread" }).click();
    await thread.waitFor({ state: "detached" });
    await wide.context().close();

    const narrow = await signedIn(NURSE, 420, `/messages?conversation=${demoIds.conversation.leads}`);
    await narrow.getByRole("button", { name: "Reply in thread, 2 replies" }).click();
    await narrow.getByRole("log", { name: "Thread messages" }).getByText("I can lead it.").waitFor();
    // Counting, not checking visibility, shows that the timeline is taken out of the page at this
    // width and not merely covered by the thread.
    expect(await log(narrow).count()).toBe(0);
    await narrow.context().close();
  });

  it("reacts to, edits, copies and deletes a message, each against the server", async () => {
    const page = await signedIn(NURSE, 1280, `/messages?conversation=${demoIds.conversation.noraTheo}`);
    const field = page.getByRole("textbox", { name: "Write a message" });
    await field.fill("Meet at the side door");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The steps below change this message on the server, so they wait until no message is marked
    // as still sending.
    await expect.poll(() => page.getByRole("img", { name: "Sending" }).count()).toBe(0);
    // A locator is looked up again at each use. `last()` therefore picks the nurse's newest
    // message every time, even after the edit has redrawn it.
    const actions = page.getByRole("button", { name: "Message actions for Nora Alvarez" });

    await actions.last().click();
    await page.getByRole("button", { name: "React with 👍" }).click();
    await page.getByRole("button", { name: "👍 1 reactions" }).waitFor();

    await actions.last().click();
    await page.getByRole("button", { name: "Edit message" }).click();
    const edit = page.getByRole("textbox", { name: "Message", exact: true });
    // Three spaces count as no text. The refusal leaves the editor open, which is why the next
    // step can fill the same field again without reopening it.
    await edit.fill("   ");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Write a message.", { exact: true }).waitFor();
    await edit.fill("Meet at the front door");
    await page.getByRole("button", { name: "Save changes" }).click();
    await log(page).getByText("Meet at the front door").waitFor();
    await log(page)
      .getByText(/ · edited/)
      .waitFor();

    await actions.last().click();
    await page.getByRole("button", { name: "Copy text" }).click();
    await page.getByText("Message copied").waitFor();
    // Reading the real clipboard shows that the copy took the edited text and not the wording
    // first sent.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Meet at the front door");

    await actions.last().click();
    await page.getByRole("button", { name: "Delete message" }).click();
    // A deleted message leaves a placeholder in the timeline, so the test looks for that text and
    // not for a missing row.
    await log(page).getByText("This message was removed.").waitFor();
    await page.context().close();
  });

  it("lets a manager pin and unpin a message in the office channel", async () => {
    const page = await signedIn(MANAGER, 1280, `/messages?conversation=${demoIds.conversation.portland}`);
    await log(page).getByText("I can bring the spare cooler.").first().waitFor();
    // There is no `last()` here, so the click fails if more than one button has this name. The
    // step relies on the channel showing exactly one such message.
    await page.getByRole("button", { name: "Message actions for Theo Brooks" }).click();
    await page.getByRole("button", { name: "Pin message" }).click();
    await log(page).getByText("Pinned", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Message actions for Theo Brooks" }).click();
    await page.getByRole("button", { name: "Unpin message" }).click();
    // Waiting for the label to detach makes the test wait for the unpinning to take effect before
    // it closes the context.
    await log(page).getByText("Pinned", { exact: true }).waitFor({ state: "detached" });
    await page.context().close();
  });

  it("shows a nurse's group details and renames the group", async () => {
    const page = await signedIn(NURSE, 1280, `/messages?conversation=${CLINIC_FLOOR}`);
    await page.getByRole("button", { name: "Group details" }).click();
    await page.getByText("Nora Alvarez (you)").waitFor();
    await page.getByRole("button", { name: "Rename group" }).click();
    const name = page.getByRole("textbox", { name: "Group name" });
    // Saving is unavailable until the name has been changed, so this is read before the field is
    // filled.
    expect(await page.getByRole("button", { name: "Save group name" }).isDisabled()).toBe(true);
    await name.fill("Portland floor crew");
    await page.getByRole("button", { name: "Save group name" }).click();
    // The rename button coming back shows that the editor has closed. The next wait then finds the
    // new name in the conversation list, without a reload.
    await page.getByRole("button", { name: "Rename group" }).waitFor();
    await page.getByRole("button", { name: "Open Portland floor crew" }).waitFor();
    await page.context().close();
  });

  it("shows what one person shared, from a direct conversation's title and from a group's members", async () => {
    const page = await signedIn(NURSE, 1280, `/messages?conversation=${demoIds.conversation.noraMarcus}`);
    expect(await page.getByRole("button", { name: "Pinned messages" }).count()).toBe(0);
    await page.getByRole("button", { name: "View photos and files from Marcus Lee" }).click();
    const sheet = page.getByRole("dialog", { name: "Shared by Marcus" });
    // One photo is awaited before the count of 4, since counting straight after the dialog opens
    // could find a list that is still filling.
    await sheet.getByRole("button", { name: "Open photo school-gym-line.png" }).waitFor();
    expect(await sheet.getByRole("button", { name: /^Open photo / }).count()).toBe(4);
    await expectAccessible(page, "person media, photos");
    await sheet.getByRole("button", { name: "Open photo check-in-desk.png" }).click();
    const viewer = page.getByRole("dialog", { name: "Photo" });
    await viewer.getByText("4 of 4").waitFor();
    // The photo opened was number 4 of 4, so one step left lands on number 3, which is the photo
    // expected next.
    await page.keyboard.press("ArrowLeft");
    await viewer.getByRole("img", { name: "Full photo school-gym-line.png" }).waitFor();
    // This closes the viewer alone; the sheet with its tabs is used again on the next step.
    await page.keyboard.press("Escape");
    await sheet.getByRole("tab", { name: "Files · 1" }).click();
    await expectAccessible(page, "person media, files");
    await sheet.getByRole("button", { name: "Open document Thursday roster.pdf" }).click();
    await page.getByRole("dialog", { name: "Document" }).waitFor();
    // The sheet steps aside for the viewer and comes back when it closes.
    expect(await sheet.count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet.getByRole("tab", { name: "Files · 1" }).waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();

    await page.goto(`${server.url}/messages?conversation=${CLINIC_FLOOR}`);
    expect(await page.getByRole("button", { name: "Pinned messages" }).count()).toBe(0);
    await page.getByRole("button", { name: "Group details" }).click();
    await page.getByRole("button", { name: "View photos and files from Theo Brooks" }).click();
    await page.getByRole("dialog", { name: "Shared by Theo" }).waitFor();
    // Opening a member's shared files replaces the group details, so the two dialogs are not
    // stacked.
    expect(await page.getByRole("dialog", { name: "Group details" }).count()).toBe(0);
    await page.goto(`${server.url}/messages?conversation=${demoIds.conversation.portland}`);
    // The office channel does offer pinned messages, in contrast to the direct conversation and
    // the group, where the same button was counted as zero.
    await page.getByRole("button", { name: "Pinned messages" }).waitFor();
    await page.context().close();
  });

  it("opens a photo full-window, loads earlier photos, moves with the arrow keys and closes with Escape", async () => {
    const page = await signedIn(NURSE, 1280, `/messages?conversation=${CLINIC_FLOOR}`);
    const card = page.getByRole("button", { name: "Open photo check-in-table.png" });
    // Being attached is enough at this point, because the next step does the scrolling.
    await card.waitFor({ state: "attached" });
    // Bring the card into view the way a scroll would.
    await card.evaluate((element) => {
      // Climbs to the nearest ancestor whose content is more than 5 pixels taller than its box.
      // With a box of 600, content of 604 is passed over and content of 640 is taken. If nothing
      // scrolls, the loop ends with null and the step throws.
      let scroller = element.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight + 5)
        scroller = scroller.parentElement;
      // Shifts the scroll position so that the card's top ends up 250 pixels down the window. A
      // card at -400 changes it by -650, which moves the card down to 250, as far as the scroll
      // range allows.
      scroller!.scrollTop += element.getBoundingClientRect().y - 250;
    });
    await card.click();
    const viewer = page.getByRole("dialog", { name: "Photo" });
    const newest = viewer.getByRole("img", { name: "Full photo check-in-table.png" });
    await newest.waitFor();
    // Two states are valid here: one photo loaded with more to come, shown as "1 of 1+", or both
    // already loaded, shown as "2 of 2".
    await viewer.getByText(/^1 of 1\+|^2 of 2/).waitFor();
    await expectAccessible(page, "photo viewer");
    // Near the oldest photo loaded, earlier ones load by themselves; the button asks again after that.
    const earlier = viewer.getByRole("button", { name: "Load earlier photos" });
    // Earlier photos are placed before the current one, so its position changes from 1 to 2 while
    // the picture stays the same. Up to six tries are made, and the wait after the loop fails the
    // test if that was not enough.
    for (let attempt = 0; attempt < 6 && (await viewer.getByText(/^2 of 2/).count()) === 0; attempt += 1) {
      await expect.poll(() => earlier.getAttribute("aria-busy")).not.toBe("true");
      // The count is read again because the automatic load may have finished during the wait
      // above, in which case no click is needed.
      if ((await viewer.getByText(/^2 of 2/).count()) === 0) await earlier.click();
    }
    await viewer.getByText(/^2 of 2/).waitFor();
    // The newest photo is the last one, so a step to the right must change neither the position
    // nor the picture.
    await page.keyboard.press("ArrowRight");
    expect(await viewer.getByText(/^2 of 2/).count()).toBe(1);
    await newest.waitFor();

    // Ctrl with the wheel (a trackpad's pinch) zooms in, up to four times.
    const before = (await newest.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the photo.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.keyboard.down("Control");
    for (let notch = 0; notch < 6; notch += 1) await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    // The zoom stops at four times the first width. One decimal of precision accepts a difference
    // below 0.05, so 3.96 passes and 3.9 does not.
    await expect.poll(async () => (await newest.boundingBox())!.width / before.width).toBeCloseTo(4, 1);

    await page.keyboard.press("ArrowLeft");
    const older = viewer.getByRole("img", { name: "Full photo cooler-station.png" });
    await older.waitFor();
    // The neighbour appears at the unzoomed width, which shows that the zoom is not carried over
    // to another photo. Both photos need the same fitted width for this to hold.
    expect(Math.round((await older.boundingBox())!.width)).toBe(Math.round(before.width));
    // Scrolling the pages sideways settles on the next photo.
    await page.mouse.wheel(before.width, 0);
    await viewer.getByText(/^2 of 2/).waitFor();
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("shows a spreadsheet's cannot-preview text and saves it, and frames a PDF only as a PDF", async () => {
    // Marcus sends both files, as a colleague would.
    const marcus = (await signIn(server, "marcus.lee@ziltor.example")).access;
    const form = new FormData();
    form.append("conversation", demoIds.conversation.noraMarcus);
    form.append("client_id", randomUUID());
    form.append("body", "Numbers and the checklist");
    form.append("uploads", new Blob(["day,doses\nMonday,188\n"], { type: "text/csv" }), "dose-counts.csv");
    form.append(
      "uploads",
      new Blob([new Uint8Array(pdfDocument("Checklist", "Check consent."))], { type: "application/pdf" }),
      "Consent checklist.pdf",
    );
    // No content type is set by hand, because `fetch` adds the multipart one together with the
    // boundary that the body needs.
    const sent = await fetch(new URL("messages/", server.apiUrl), {
      method: "POST",
      headers: { Authorization: `Bearer ${marcus}` },
      body: form,
    });
    expect(sent.status).toBe(201);
    const page = await signedIn(NURSE, 1280, `/messages?conversation=${demoIds.conversation.noraMarcus}`);
    // Clicks the file's card and hands back the dialog's locator without waiting for it, so each
    // caller waits for the content it expects.
    const open = async (name: string) => {
      await page.getByRole("button", { name: `Open document ${name}` }).click();
      return page.getByRole("dialog", { name: "Document" });
    };
    let viewer = await open("dose-counts.csv");
    await viewer
      .getByText("This file type cannot be previewed here. Use the save button to open it in another app.")
      .waitFor();
    expect(await viewer.locator("iframe").count()).toBe(0);
    // The wait starts before the click, so a download that begins at once is not missed. The same
    // order is needed for the other browser events in these tests.
    const download = page.waitForEvent("download");
    await viewer.getByRole("button", { name: "Download document" }).click();
    expect((await download).suggestedFilename()).toBe("dose-counts.csv");
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });

    viewer = await open("Consent checklist.pdf");
    const frame = viewer.locator('iframe[title="Document preview Consent checklist.pdf"]');
    await frame.waitFor({ state: "attached" });
    // The blob address is also what `pdfFrame` searches for, so the polls below depend on it.
    expect(await frame.getAttribute("src")).toMatch(/^blob:/);
    // The web host's policy lets the frame show the blob, and the browser's PDF viewer draws it.
    await expect.poll(() => framedType(page)).toBe("application/pdf");
    // Chromium's viewer puts a child frame inside the framed document. A missing frame counts as
    // 0, which keeps the poll going.
    await expect.poll(() => pdfFrame(page)?.childFrames().length ?? 0).toBeGreaterThan(0);
    await expectAccessible(page, "PDF in the page's frame");
    await viewer.getByRole("button", { name: "Close document" }).click();
    await page.context().close();
  });

  it("never shows a file that only looks like a PDF as a page", async () => {
    const marcus = (await signIn(server, "marcus.lee@ziltor.example")).access;
    // The script is a tell-tale: if this markup were run inside a frame, it would post a message
    // to the page around it.
    const html = '<p>Session expired</p><script>parent.postMessage("framed", "*")</script>';
    const form = new FormData();
    form.append("conversation", demoIds.conversation.noraMarcus);
    form.append("client_id", randomUUID());
    form.append("body", "Two forms");
    // Both uploads hold the same markup under a PDF name and differ in declared type. The one sent
    // as HTML gets the cannot-preview text, while the one sent as plain bytes gets a frame.
    form.append("uploads", new Blob([html], { type: "text/html" }), "intake form.pdf");
    form.append("uploads", new Blob([html], { type: "application/octet-stream" }), "release form.pdf");
    const sent = await fetch(new URL("messages/", server.apiUrl), {
      method: "POST",
      headers: { Authorization: `Bearer ${marcus}` },
      body: form,
    });
    expect(sent.status).toBe(201);
    const page = await signedIn(NURSE, 1280, `/messages?conversation=${demoIds.conversation.noraMarcus}`);
    // The listener goes in after the last page load, which would have removed it, and before any
    // document is opened. It leaves a mark on the body that can be read later.
    await page.evaluate(() => {
      window.addEventListener("message", () => document.body.setAttribute("data-framed", "yes"));
    });
    const viewer = page.getByRole("dialog", { name: "Document" });

    await page.getByRole("button", { name: "Open document intake form.pdf" }).click();
    await viewer
      .getByText("This file type cannot be previewed here. Use the save button to open it in another app.")
      .waitFor();
    expect(await viewer.locator("iframe").count()).toBe(0);
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });

    // Named and typed as a possible PDF, it is framed only as a PDF: its markup never runs.
    await page.getByRole("button", { name: "Open document release form.pdf" }).click();
    await viewer.locator("iframe").waitFor({ state: "attached" });
    // The frame reports a PDF although the bytes are markup, so the browser hands them to its PDF
    // viewer and does not parse them as a page.
    await expect.poll(() => framedType(page)).toBe("application/pdf");
    // Something that must not happen cannot be waited for, so a script is given half a second to
    // post its message before the mark is read.
    await page.waitForTimeout(500);
    expect(await page.locator("body").getAttribute("data-framed")).toBeNull();
    // Looks through the page's own frame and the nested ones. A frame that cannot be read gives an
    // empty string and does not stop the loop.
    for (const frame of page.frames()) {
      const text = await frame.evaluate(() => document.body?.innerText ?? "").catch(() => "");
      expect(text).not.toContain("Session expired");
    }
    await page.context().close();
  });
});
