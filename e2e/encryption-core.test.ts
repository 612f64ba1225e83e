/*
 * Starts the desktop harness twice over one folder and one local server, and compares what the
 * page's messaging core reports in the two runs. The first run signs in, asks for device keys and
 * writes a record; the second opens the page without signing in and must report the same device
 * and the same record. The folder and the server carry the state between the runs, so both have to
 * outlive the first harness.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { startDesktopHarness } from "./desktop-harness";
import { installMessagingProbe } from "./messaging-probe-bundle";
import { signInAs } from "./sign-in-steps";

const NURSE = "nora.alvarez@ziltor.example";

/** Runs a step with the page's own messaging core and gives its JSON result. */
async function withEncryption<T>(page: Page, step: string): Promise<T> {
  await installMessagingProbe(page);
  // The step is pasted in as source text, and the parentheses around it make it a function
  // expression the page can call. It can't see this test's variables, and its result must survive
  // serialisation on the way back.
  return page.evaluate(`(async () => {
    const encryption = await window.welkMessagingProbe.signedInEncryption();
    return (${step})(encryption);
  })()`) as Promise<T>;
}

describeInChromium("the page's messaging core inside the desktop harness", () => {
  let browser: Browser;
  let server: LocalServer;
  let folder: string;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await createLocalServer({ port: 0, control: true });
    folder = await mkdtemp(path.join(tmpdir(), "welk-encryption-"));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("reaches the real engine through the shell, and finds its device again after a restart", async () => {
    const harness = await startDesktopHarness(browser, { folder, server });
    const { page } = harness;
    await page.waitForURL(/\/login$/);
    await signInAs(page, server, NURSE);
    await page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
    await expectAccessible(page, "Today with the messaging engine");

    // `hasSavedDevice` is asked before `deviceKeys`, so that `saved: false` describes the folder
    // before this step requested any keys. The check mark in the note takes non-ASCII text through
    // the write and the read.
    const first = await withEncryption<{ saved: boolean; device: string; trusted: unknown; stored: unknown }>(
      page,
      `async (encryption) => {
        const saved = await encryption.hasSavedDevice();
        const device = (await encryption.deviceKeys(true)).key_id;
        const trusted = await encryption.command({ operation: "trustedKeys" });
        await encryption.write("membership-intent:probe", { client_id: "c1", note: "Clinic ✓" });
        return { saved, device, trusted, stored: await encryption.read("membership-intent:probe") };
      }`,
    );
    expect(first).toMatchObject({ saved: false, trusted: [], stored: { client_id: "c1", note: "Clinic ✓" } });
    expect(first.device).toMatch(/^[0-9a-f-]{36}$/);

    await harness.close();
    const restarted = await startDesktopHarness(browser, { folder, server });
    try {
      await restarted.page.goto(restarted.url("/"));
      await restarted.page.getByRole("heading", { name: "Hey, Nora." }).waitFor();
      const second = await withEncryption<{ saved: boolean; device: string; stored: unknown }>(
        restarted.page,
        `async (encryption) => ({
          saved: await encryption.hasSavedDevice(),
          device: (await encryption.deviceKeys()).key_id,
          stored: await encryption.read("membership-intent:probe"),
        })`,
      );
      expect(second).toEqual({ saved: true, device: first.device, stored: first.stored });
    } finally {
      // Runs even when an expectation above fails, so the second harness is closed before
      // `afterAll` removes its folder.
      await restarted.close();
    }
  });
});
