/*
 * Plays a whole key recovery through real screens, with each computer a desktop harness on its own
 * folder and all of them on one local server. The custodian's key and backup come first, then a
 * nurse's message, then its transfer to her second computer, a revocation and finally a restore of
 * the backup. It is one long test because each stage uses what the former left behind: the backup
 * file, the unlock code, message ids and device keys.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoIds } from "../local-server/seed";
import { createLocalServer, type LocalServer } from "../local-server/server";
import { expectAccessible } from "./accessibility";
import { describeInChromium } from "./browser-suite";
import { launchChromium } from "./chromium";
import { startDesktopHarness, type DesktopHarness } from "./desktop-harness";
import { installMessagingProbe, probe } from "./messaging-probe-bundle";
import { signInAs } from "./sign-in-steps";

const DANA = "dana.whitfield@ziltor.example";
const NORA = "nora.alvarez@ziltor.example";
const THEO = "theo.brooks@ziltor.example";
const CONVERSATION = demoIds.conversation.noraTheo;
/**
 * Three groups of eight capitals or digits with single spaces between, such as "AAAAAAAA BBBBBBBB
 * CCCCCCCC".
 */
const GROUPED_CODE = /^([A-Z0-9]{8} ){2}[A-Z0-9]{8}$/;

describeInChromium(
  "company-assisted recovery between a custodian and a nurse, each in a desktop harness",
  () => {
    let browser: Browser;
    let server: LocalServer;
    let root: string;
    // Holds each started harness for the cleanup; its length also numbers their folders.
    const harnesses: DesktopHarness[] = [];
    beforeAll(async () => {
      browser = await launchChromium();
      server = await createLocalServer({ port: 0, control: true });
      root = await mkdtemp(path.join(tmpdir(), "welk-recovery-"));
    });
    afterAll(async () => {
      // The harnesses close before the browser and server they run on, and the root goes last
      // because their folders lie inside it.
      for (const harness of harnesses) await harness.close();
      await browser?.close();
      await server?.close();
      await rm(root, { recursive: true, force: true });
    });

    async function signedIn(email: string, name: string): Promise<DesktopHarness> {
      // The number is taken before the push, so the same person gets a new folder each time:
      // Nora's first computer uses Nora-1 and her laptop Nora-3. Reusing a folder would bring back
      // the earlier device's files.
      const harness = await startDesktopHarness(browser, {
        server,
        folder: path.join(root, `${name}-${harnesses.length}`),
      });
      // Listed before signing in, so a failure in the steps below still leaves the harness to be
      // closed.
      harnesses.push(harness);
      await harness.page.waitForURL(/\/login$/);
      await signInAs(harness.page, server, email);
      await harness.page.getByRole("heading", { name: `Hey, ${name}.` }).waitFor();
      return harness;
    }

    async function enrolledDevice(email: string, name: string): Promise<DesktopHarness> {
      const harness = await signedIn(email, name);
      const request = await probe<string>(harness.page, "requestApproval");
      // Decides the request straight on the server, without a custodian's screens. It has to
      // happen between asking for approval and enrolling with the same request id.
      server.control.decideRecovery(request);
      await probe(harness.page, "enroll", request);
      return harness;
    }

    const chooseFile = async (page: Page, file: string, press: () => Promise<void>) => {
      // The wait starts before the press, since the event could otherwise pass unseen. It is
      // awaited only afterwards, because awaiting it first would block the press that causes it.
      const chooser = page.waitForEvent("filechooser");
      await press();
      await (await chooser).setFiles(file);
    };

    it("backs up and registers the custodian key, recovers a nurse’s history on a new device until it is revoked, and restores the key elsewhere", async () => {
      // The custodian creates the company recovery key, saves its backup and proves it opens.
      const custodian = await signedIn(DANA, "Dana");
      const dana = custodian.page;
      await dana.goto(custodian.url("/recovery"));
      await dana.getByRole("button", { name: "Create my company recovery key" }).click();
      await dana.getByText("Device key ready").waitFor();
      await dana.getByRole("button", { name: "Protect a key backup" }).click();
      const backupSheet = dana.getByRole("dialog", { name: "Protect the recovery key" });
      await backupSheet.getByRole("button", { name: "Create encrypted backup" }).click();
      // Kept with its spaces, first to verify the backup here and at the end to restore it on
      // another device.
      const code = (await backupSheet.getByText(GROUPED_CODE).textContent())!;
      const download = dana.waitForEvent("download");
      await backupSheet.getByRole("button", { name: "Save encrypted backup file" }).click();
      const saved = await download;
      const backupPath = path.join(root, saved.suggestedFilename());
      // Copied into the root because Playwright deletes its own copy of a download when the
      // browser context closes, and the restore stage needs the file again.
      await saved.saveAs(backupPath);
      const document = JSON.parse(await readFile(backupPath, "utf8")) as { key_id: string };
      // The name must carry the key id found inside the file, which ties the saved file to its
      // key.
      expect(saved.suggestedFilename()).toBe(`welk-recovery-${document.key_id}.json`);
      await backupSheet.getByLabel("Backup unlock code").fill(code);
      await chooseFile(dana, backupPath, () =>
        backupSheet.getByRole("button", { name: "Open saved backup and verify" }).click(),
      );
      await dana.getByText("Backup opened and verified").waitFor();
      await expectAccessible(dana, "recovery page with a verified custodian key");
      await dana.getByRole("button", { name: "Register my company recovery key" }).click();
      await dana.getByText("Registered company key").waitFor();
      // The custodian's own messaging device, which keeps the rewrapped history until it is posted.
      const request = await probe<string>(dana, "requestApproval");
      server.control.decideRecovery(request);
      await probe(dana, "enroll", request);

      // The nurse's first computer writes in an encrypted conversation; its copy is sealed for the new key too.
      const first = await enrolledDevice(NORA, "Nora");
      // Theo's device is enrolled before encryption is enabled in the conversation he shares with
      // Nora. Its harness is not needed by name, as the shared list closes it.
      await enrolledDevice(THEO, "Theo");
      // Passed as a string, so the probe on window needs no type here; JSON.stringify turns the id
      // into a quoted literal. Playwright awaits the promise the expression gives.
      await first.page.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      await encryption.enable(${JSON.stringify(CONVERSATION)});
    })()`);
      // The returned id later forms the record key under which the laptop must find this message.
      const old = await probe<string>(
        first.page,
        "sendText",
        CONVERSATION,
        "The spare cooler is in room 12.",
      );

      // A new computer asks for recovery; the custodian compares, approves and transfers.
      const laptop = await signedIn(NORA, "Nora");
      const nora = laptop.page;
      await nora.goto(laptop.url("/recovery"));
      await nora.getByRole("button", { name: "Set up encrypted messaging" }).click();
      await nora.getByRole("button", { name: "Verify company recovery keys" }).click();
      const trustSheet = nora.getByRole("dialog", { name: "Verify your company keys" });
      await trustSheet.getByRole("button", { name: "I compared every code with its custodian" }).click();
      await trustSheet.getByRole("button", { name: "Trust these company keys" }).click();
      await nora.getByRole("button", { name: "Request device approval" }).click();
      await nora.getByText("Your request").waitFor();

      await dana.getByRole("button", { name: "Refresh requests" }).click();
      await dana.getByRole("button", { name: "Review recovery request" }).click();
      const review = dana.getByRole("dialog", { name: "Verify before recovering" });
      // Approval must stay locked until the custodian confirms the identity and code in the next
      // step.
      expect(await review.getByRole("button", { name: "Approve this device" }).isDisabled()).toBe(true);
      await review.getByRole("button", { name: "I verified their identity and code" }).click();
      await review.getByRole("button", { name: "Approve this device" }).click();
      await dana.getByRole("button", { name: "Transfer encrypted history to this phone" }).click();
      // Only one message has been sent so far, hence exactly 1 record here and again on the
      // importing side.
      await dana.getByText("Transferred 1 records. The receiving phone can now import them.").waitFor();

      // The first computer's own approved request is listed too; the newest, this computer's, comes first.
      await nora.getByRole("button", { name: "Refresh requests" }).click();
      const imports = nora.getByRole("button", { name: "Import my recovered history" });
      // Waiting for the second button makes sure both requests are listed before the first one is
      // picked.
      await imports.nth(1).waitFor();
      await imports.first().click();
      await nora.getByText("Restored 1 records on this phone.").waitFor();
      await nora.getByText("completed").waitFor();
      // The evaluate below uses the probe on window directly, so it must be installed in this
      // document first.
      await installMessagingProbe(nora);
      const recovered = await nora.evaluate(`(async () => {
      const encryption = await window.welkMessagingProbe.signedInEncryption();
      const record = await encryption.read(${JSON.stringify(`message:${CONVERSATION}:${old}`)});
      return record && record.content.body;
    })()`);
      expect(recovered).toBe("The spare cooler is in room 12.");

      // Once in the conversation the new computer reads what follows; revoked from the first, it reads no more.
      const refresh = `(async () => {
        const encryption = await window.welkMessagingProbe.signedInEncryption();
        await encryption.refresh(${JSON.stringify(CONVERSATION)}, true);
      })()`;
      // A read that throws becomes [null], the same as a text that comes back as null, so the
      // check after the revocation accepts either form of unreadable.
      const readable = (clientId: string) =>
        probe<(string | null)[]>(nora, "readTexts", CONVERSATION, [clientId]).catch(() => [null]);
      // The first computer refreshes the conversation before it sends, and only then does the
      // laptop try to read.
      await first.page.evaluate(refresh);
      const next = await probe<string>(
        first.page,
        "sendText",
        CONVERSATION,
        "Clinic moves to the gym on Friday.",
      );
      expect(await readable(next)).toEqual(["Clinic moves to the gym on Friday."]);
      // The laptop's key id is what identifies its entry in the device list on the first computer.
      const laptopDevice = await nora.evaluate(`(async () => {
        const encryption = await window.welkMessagingProbe.signedInEncryption();
        return (await encryption.deviceKeys()).key_id;
      })()`);
      await first.page.goto(first.url("/recovery"));
      // Each div around the entry matches the filter too, up to the outermost. In document order
      // the innermost comes last, so last() keeps the click on the laptop's own entry.
      await first.page
        .locator("div")
        .filter({
          hasText: laptopDevice as string,
          has: first.page.getByRole("button", { name: "Revoke device" }),
        })
        .last()
        .getByRole("button", { name: "Revoke device" })
        .click();
      await first.page
        .getByRole("dialog", { name: "Revoke this device" })
        .getByRole("button", { name: "Revoke this device" })
        .click();
      await first.page.getByText("Welk device · Revoked").waitFor();
      // The goto to the recovery page replaced the document and its window, so the probe has to be
      // installed again before refresh can use it.
      await installMessagingProbe(first.page);
      await first.page.evaluate(refresh);
      const after = await probe<string>(first.page, "sendText", CONVERSATION, "New door code is 5582.");
      expect(await readable(after)).toEqual([null]);

      // The backup restores in a fresh folder with the unlock code typed with its spaces.
      const elsewhere = await signedIn(DANA, "Dana");
      await elsewhere.page.goto(elsewhere.url("/recovery"));
      await elsewhere.page.getByRole("button", { name: "Restore a custodian key backup" }).click();
      const restore = elsewhere.page.getByRole("dialog", { name: "Restore a custodian key" });
      // A wrong code fails in the engine and leaves the device's encrypted files as they were.
      const files = () => readdir(path.join(elsewhere.userData, "EncryptedMessages")).catch(() => []);
      // A folder that does not exist yet reads as an empty list, so the comparison also works
      // before anything has been stored.
      const before = await files();
      // Wrong, but of the same shape as a real code, so a check of the format alone would let it
      // through.
      await restore.getByLabel("Backup unlock code").fill("AAAAAAAA BBBBBBBB CCCCCCCC");
      await chooseFile(elsewhere.page, backupPath, () =>
        restore.getByRole("button", { name: "Choose backup and restore" }).click(),
      );
      // Waiting for the alert puts the second listing after the failed attempt has been answered.
      await restore.getByRole("alert").waitFor();
      expect(await files()).toEqual(before);
      // The sheet is still open after the failure, so the right code replaces the wrong one and
      // the file is chosen again.
      await restore.getByLabel("Backup unlock code").fill(code);
      await chooseFile(elsewhere.page, backupPath, () =>
        restore.getByRole("button", { name: "Choose backup and restore" }).click(),
      );
      await elsewhere.page.getByText("Registered company key").waitFor();
    });
  },
);
