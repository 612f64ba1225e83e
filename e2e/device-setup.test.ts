/*
 * Walks one person's device through the whole setup for encrypted messaging: identity, company key
 * check, approval request, activation and restart. The page is driven by its buttons, while a
 * separate API token reads what the server holds and the server's control plays the custodian. The
 * codes on screen are recomputed here from the server's data, so both sides must agree on the same
 * keys. One server and one folder outlive the first harness, which is what makes the second
 * harness a restart of the same computer.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INSTALLATION } from "../local-server/encryption-store";
import { demoIds } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { call, signIn } from "../local-server/testing";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { startDesktopHarness } from "./desktop-harness";
import { signInAs } from "./sign-in-steps";

const COORDINATOR = "marcus.lee@ziltor.example";
/**
 * Seven groups of eight uppercase hex digits, each followed by a space, then an eighth group: 64
 * digits, the length of a SHA-256 digest.
 */
const CODE = /^([0-9A-F]{8} ){7}[0-9A-F]{8}$/;

interface Request {
  id: string;
  status: string;
  device_id: string;
  encryption_public_key: string;
  signing_public_key: string;
}

/**
 * Hashes the text and splits the 64 hex digits into eight groups. For example, "abc" gives a code
 * that starts with BA7816BF 8F01CFEA.
 */
const codeOf = (text: string) =>
  createHash("sha256").update(text).digest("hex").toUpperCase().match(/.{8}/g)!.join(" ");

/**
 * Takes the first code on the page, so call it while the device's own code comes first, as it does
 * before the company key sheet is opened.
 */
async function shownCode(page: Page): Promise<string> {
  const code = page.getByText(CODE).first();
  await code.waitFor();
  return (await code.textContent())!;
}

describeInChromium("setting up a device for encrypted messaging inside the desktop harness", () => {
  let browser: Browser;
  let server: LocalServer;
  let folder: string;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await createLocalServer({ port: 0, control: true });
    folder = await mkdtemp(path.join(tmpdir(), "welk-device-setup-"));
  });
  // The optional calls let cleanup go on when `beforeAll` failed before the browser or the server
  // was assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("sets up, verifies, requests approval and activates once; a restart finds the saved device", async () => {
    // This sign-in is separate from the one in the page, so the API checks do not depend on the
    // page's session and still work after the restart.
    const token = (await signIn(server, COORDINATOR)).access;
    const harness = await startDesktopHarness(browser, { folder, server });
    const { page } = harness;
    await page.waitForURL(/\/login$/);
    await signInAs(page, server, COORDINATOR);
    await page.getByRole("heading", { name: "Hey, Marcus." }).waitFor();
    await page.goto(harness.url("/recovery"));
    await page.getByRole("button", { name: "Set up encrypted messaging" }).click();
    await page.getByText("Device identity ready").waitFor();
    const deviceCode = await shownCode(page);
    await expectAccessible(page, "recovery page with a device identity");

    await page.getByRole("button", { name: "Verify company recovery keys" }).click();
    const sheet = page.getByRole("dialog", { name: "Verify your company keys" });
    await sheet.getByText("Dana Whitfield recovery key").waitFor();
    const [companyKey] = (await call(server, "GET", "encryption/recovery/company-keys/", { token })).body as {
      id: string;
      encryption_public_key: string;
      signing_public_key: string;
    }[];
    // The code is a hash of this exact JSON text, so the label, the order of the items and the
    // array form all count. Swapping the two public keys would give a different code.
    const keyText = JSON.stringify([
      "welk/company-key/v1",
      INSTALLATION,
      companyKey!.id,
      companyKey!.encryption_public_key,
      companyKey!.signing_public_key,
    ]);
    await sheet.getByText(codeOf(keyText)).waitFor();
    const trust = sheet.getByRole("button", { name: "Trust these company keys" });
    // Trust stays locked until the user states that the codes were compared, so the confirming
    // click has to come first.
    expect(await trust.isDisabled()).toBe(true);
    await sheet.getByRole("button", { name: "I compared every code with its custodian" }).click();
    await sheet.getByRole("button", { name: "All key codes verified" }).waitFor();
    await trust.click();
    await page.getByRole("button", { name: "Review trusted company keys" }).waitFor();

    await page.getByRole("button", { name: "Request device approval" }).click();
    await page
      .getByText("Request ready. A designated custodian can compare your code and approve this device below.")
      .waitFor();
    const listed = (await call(server, "GET", "encryption/recovery/", { token })).body as {
      results: Request[];
    };
    // Comparing the whole list also proves that one click made exactly one request.
    expect(listed.results.map((request) => request.status)).toEqual(["pending"]);
    const request = listed.results[0]!;
    // The code on screen is the one the custodian computes from the request.
    const verification = JSON.stringify([
      "welk/recovery-verification/v1",
      INSTALLATION,
      demoIds.user.coordinator,
      request.device_id,
      request.encryption_public_key,
      request.signing_public_key,
    ]);
    // `deviceCode` was read from the page before the request existed, while this side is built
    // from the keys the server lists. They match only if the server holds the keys the page
    // showed.
    expect(deviceCode).toBe(codeOf(verification));

    // The decision is made on the server, behind the page's back, so the page has to refresh its
    // requests before it can offer activation.
    expect(server.control.decideRecovery(request.id)).toBe("approved");
    await page.getByRole("button", { name: "Refresh requests" }).click();
    await page.getByRole("button", { name: "Activate this approved phone" }).click();
    await page
      .getByText(
        "This phone is enrolled. Existing participants can open your chats to add its messaging keys.",
      )
      .waitFor();
    await expectAccessible(page, "recovery page with an enrolled device");
    const devices = (await call(server, "GET", "encryption/devices/", { token })).body as {
      results: { id: string }[];
    };
    const enrolled = devices.results[0]?.id;
    expect(enrolled).toBe(request.device_id);
    const packages = await call(server, "GET", `encryption/devices/${request.device_id}/key-packages/`, {
      token,
    });
    expect(packages.body).toEqual({ remaining: 10 });
    // The first harness is closed before another one opens the same folder, so two never work on
    // its files at once.
    await harness.close();

    // No sign-in steps follow: the sign-in, the device identity and the trusted company keys must
    // all come back from the folder.
    const restarted = await startDesktopHarness(browser, { folder, server });
    try {
      await restarted.page.goto(restarted.url("/recovery"));
      await restarted.page.getByText("Device identity ready").waitFor();
      expect(await shownCode(restarted.page)).toBe(deviceCode);
      await restarted.page.getByRole("button", { name: "Review trusted company keys" }).waitFor();
      expect(await restarted.page.getByRole("button", { name: "Set up encrypted messaging" }).count()).toBe(
        0,
      );
      // A count of 1 shows that the restart did not enroll a second device.
      const devices = await call(server, "GET", "encryption/devices/", { token });
      expect((devices.body as { count: number }).count).toBe(1);
    } finally {
      await restarted.close();
    }
  });
});
