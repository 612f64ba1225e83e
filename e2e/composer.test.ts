/*
 * Drives the message composer through two suites. The first serves the built page from one local
 * server shared by its tests, and covers pasted files, emoji and scheduled messages; the tests
 * shift that server's time through a variable its clock reads. The second runs inside a desktop
 * harness with a scripted speech helper, and covers dictation that is sent and dictation that is
 * interrupted. In both, the account gets its feature flags before it signs in, and the Portland
 * conversation is the one written to.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoIds, demoSeed } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { call, signIn } from "../local-server/testing";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { startDesktopHarness } from "./desktop-harness";
import { ensurePageBuilt, PAGE_ROOT } from "./page-build";
import { signInAs } from "./sign-in-steps";

const nora = demoSeed.users.find((user) => user.id === demoIds.user.nurse)!.email;
const portland = demoIds.conversation.portland;
const FEATURES = { scheduled_messages: true, private_uploads: true };

// A speech helper that speaks the line protocol: ready, listening, two transcripts, and on "stop" the end.
const SPEECH_HELPER = `#!/usr/bin/env node
const say = (event) => process.stdout.write(JSON.stringify(event) + "\\n");
say({ type: "preparing", message: "Preparing on-device voice typing…" });
setTimeout(() => say({ type: "listening", locale: "en-US", maxSeconds: 120 }), 50);
setTimeout(() => say({ type: "transcript", text: "Running ten minutes late" }), 120);
setTimeout(() => say({ type: "level", level: 0.6, elapsedMillis: 1500 }), 160);
process.stdin.on("data", (chunk) => {
  if (String(chunk).includes("stop")) say({ type: "complete", text: "Running ten minutes late" });
});
setInterval(() => {}, 1000);
`;

/**
 * Needs a page that is already signed in, and serverOrigin already set. The wait for the text box
 * means callers can type as soon as this returns.
 */
async function openPortland(page: Page): Promise<void> {
  await page.goto(`${serverOrigin}/messages/${portland}`);
  await page.getByRole("textbox", { name: "Write a message" }).waitFor();
}

/**
 * Filled in by the first suite's beforeAll, since the port is only known once the server is
 * listening. It sits at module level because openPortland is outside that suite.
 */
let serverOrigin = "";

describeInChromium("the composer", () => {
  let browser: Browser;
  let server: LocalServer;
  // The server's clock runs this far ahead of the page's.
  let ahead = 0;

  beforeAll(async () => {
    await ensurePageBuilt();
    server = await createLocalServer({
      port: 0,
      control: true,
      webRoot: PAGE_ROOT,
      // The arrow function reads the variable on every call, so a test moves the running server's
      // time just by assigning to it.
      clock: () => Date.now() + ahead,
    });
    serverOrigin = server.url;
    server.control.updateAccount(nora, { features: FEATURES });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed part way leaves the later variables unset.
    await browser?.close();
    await server?.close();
  });

  // Each call makes a new browser context, so cookies and storage from one test don't carry over
  // to the next. The server and its data are shared, though. The caller closes the context.
  async function signedIn(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await signInAs(page, server, nora);
    await page
      .getByRole("link", { name: /Messages/ })
      .first()
      .waitFor();
    await openPortland(page);
    return page;
  }

  it("takes a pasted CSV and photo, refuses a pasted GIF, and inserts the red heart found by search", async () => {
    const page = await signedIn();
    const box = page.getByRole("textbox", { name: "Write a message" });
    // The callback runs inside the page, where Node's variables are out of reach, so the file
    // travels as three plain strings and is rebuilt there. Dispatching the event directly leaves
    // the system clipboard untouched.
    const paste = (name: string, type: string, text: string) =>
      box.evaluate(
        (element, file) => {
          const data = new DataTransfer();
          data.items.add(new File([file.text], file.name, { type: file.type }));
          element.dispatchEvent(
            new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
          );
        },
        { name, type, text },
      );
    // The refused file goes first, so the check further down can show that its notice is gone once
    // accepted files have been added.
    await paste("party.gif", "image/gif", "GIF89a");
    await page.getByText("Paste an image, PDF, Excel, Word, CSV or text file.").waitFor();
    // The type is empty and the extension is in capitals, so the file must be accepted without
    // help from a MIME type.
    await paste("ROSTER.CSV", "", "name,shift\nNora,AM\n");
    await page.getByRole("button", { name: "Remove ROSTER.CSV" }).waitFor();
    // A pasted photo joins the draft as a fresh JPEG, without the metadata it came with.
    await box.evaluate(async (element) => {
      // Drawing on a canvas yields a real PNG that the page can decode, unlike the short text used
      // for the GIF. toBlob reports through a callback, hence the promise around it.
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 8;
      canvas.getContext("2d")!.fillRect(0, 0, 8, 8);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([png], "screenshot.png", { type: "image/png" }));
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The extension changes from .png to .jpg, which shows that the draft holds the converted
    // picture and not the pasted file.
    await page.getByRole("button", { name: "Remove screenshot.jpg" }).waitFor();
    expect(await page.getByText("Paste an image, PDF, Excel, Word, CSV or text file.").count()).toBe(0);

    // The trailing space stays in the draft, so the emoji lands after "clinic " with one space
    // between them.
    await box.fill("See you at the clinic ");
    await page.getByRole("button", { name: "Choose emoji" }).click();
    await page.getByRole("textbox", { name: "Search emoji" }).fill("red heart");
    await page.getByText(/^\d+ results$/).waitFor();
    await expectAccessible(page, "emoji picker");
    await page.getByRole("button", { name: "Insert red heart" }).click();
    await expect.poll(() => box.inputValue()).toBe("See you at the clinic ❤️");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("See you at the clinic ❤️").first().waitFor();
    await page.context().close();
  });

  it("schedules a message for in an hour, lists it and cancels it; one due soon arrives", async () => {
    const page = await signedIn();
    const box = page.getByRole("textbox", { name: "Write a message" });
    await box.fill("Vaccine fridge check at noon");
    await page.getByRole("button", { name: "Schedule message" }).click();
    await expectAccessible(page, "schedule sheet");
    // Only the start of the label is matched, because the rest follows the "·" and isn't fixed by
    // the test.
    await page.getByRole("button", { name: /^In 1 hour · / }).click();
    await page.getByRole("button", { name: "1 scheduled message. View or cancel." }).click();
    const list = page.getByRole("dialog", { name: "Scheduled messages" });
    await list.getByText("Vaccine fridge check at noon").waitFor();
    await list.getByRole("button", { name: "Cancel message" }).click();
    await list.getByText("Nothing scheduled in this chat.").waitFor();
    await list.getByRole("button", { name: "Close" }).click();
    // The second half waits for a button that says "1 scheduled message", so nothing may be left
    // over from the first.
    expect(await page.getByRole("button", { name: /scheduled message/ }).count()).toBe(0);

    await box.fill("Doors open in a moment");
    await page.getByRole("button", { name: "Schedule message" }).click();
    await page.getByRole("button", { name: /^In 1 hour · / }).click();
    await page.getByRole("button", { name: "1 scheduled message. View or cancel." }).waitFor();
    // A separate API sign-in gives the test a token for reading the exact send time, which it
    // needs to set the clock.
    const token = (await signIn(server, nora)).access;
    const waiting = await call(server, "GET", `scheduled-messages/?conversation=${portland}&root=true`, {
      token,
    });
    const [item] = (waiting.body as { results: { send_at: string }[] }).results;
    // Move the server's clock to a few seconds before the send time.
    ahead = Date.parse(item!.send_at) - Date.now() - 3_000;
    // Example: if the message is due in 3,595,000 ms, ahead becomes 3,592,000 ms. The server's
    // clock then stands 3 seconds before the send time and passes it after about 3 real seconds,
    // well inside this timeout.
    await page.getByText("Doors open in a moment").first().waitFor({ timeout: 20_000 });
    await page
      .getByRole("button", { name: /scheduled message/ })
      .waitFor({ state: "detached", timeout: 40_000 });
    // The server outlives this test, so its clock goes back to real time for whatever runs next.
    ahead = 0;
    await page.context().close();
  });
});

describeInChromium("voice typing in the desktop shell", () => {
  let browser: Browser;
  let helper: string;

  beforeAll(async () => {
    browser = await launchChromium();
    // A fresh folder per run keeps parallel runs from overwriting each other's helper.
    helper = await mkdtemp(path.join(tmpdir(), "welk-speech-"));
    await writeFile(path.join(helper, "welk-dictation"), SPEECH_HELPER);
    // writeFile creates a file without execute permission, and the script is started through its
    // shebang line.
    await chmod(path.join(helper, "welk-dictation"), 0o755);
  });
  afterAll(async () => {
    await browser?.close();
    await rm(helper, { recursive: true, force: true });
  });

  it("sends dictated words, and keeps them for review when the window hides mid-dictation", async () => {
    // Started inside the test rather than through withDesktopHarness, which passes no speech
    // helper. The finally block closes it even when a step fails.
    const harness = await startDesktopHarness(browser, { speechHelper: helper });
    try {
      harness.server.control.updateAccount(nora, { features: FEATURES });
      const { page } = harness;
      await signInAs(page, harness.server, nora);
      await page
        .getByRole("link", { name: /Messages/ })
        .first()
        .waitFor();
      await page.goto(harness.url(`/messages/${portland}`));
      const box = page.getByRole("textbox", { name: "Write a message" });
      // Text typed before dictating must survive: the sent message is this draft, a space, then
      // the spoken words.
      await box.fill("Heads up:");

      await page.getByRole("button", { name: "Dictate message" }).click();
      const sheet = page.getByRole("dialog", { name: "Speak your mind" });
      await sheet.getByText("Running ten minutes late").waitFor();
      await expectAccessible(page, "dictation sheet");
      await sheet.getByRole("button", { name: "Send" }).click();
      await page.getByText("Heads up: Running ten minutes late").first().waitFor();
      // The next dictation opens a dialog with the same name, so the first must be gone or the
      // lookup could match the old one.
      await sheet.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Dictate message" }).click();
      await page
        .getByRole("dialog", { name: "Speak your mind" })
        .getByText("Running ten minutes late")
        .waitFor();
      // The transcript is on screen by now, so there are words to keep when the window hides.
      harness.hideWindow();
      const review = page.getByRole("dialog", { name: "Your words, ready to send" });
      await review
        .getByText("Voice typing paused when Welk was hidden. Your words are ready to review.")
        .waitFor();
      expect(await review.getByRole("textbox", { name: "Dictated text" }).inputValue()).toBe(
        "Running ten minutes late",
      );
      await review.getByRole("button", { name: "Cancel" }).click();
      await review.waitFor({ state: "detached" });
      const token = (await signIn(harness.server, nora)).access;
      const sent = await call(
        harness.server,
        "GET",
        `messages/?conversation=${portland}&search=ten%20minutes`,
        {
          token,
        },
      );
      // The search matches the first dictation, which was sent. A count of 2 would mean the
      // interrupted one had been sent as well, despite the review being cancelled.
      expect((sent.body as { count: number }).count).toBe(1);
    } finally {
      await harness.close();
    }
  });
});
