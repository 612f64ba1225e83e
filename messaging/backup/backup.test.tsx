/*
 * Exercises the backup helpers and both sheets against a fake engine whose vaults record each call
 * and the keys they kept. Every test gets a new workspace and new vaults, mounts a sheet, types a
 * code, queues the next file choice and presses a button. The outcome is then read from the
 * screen, the callbacks and the recorded restore calls. The `persist` flag of those calls matters
 * most, since it tells a trial opening from one that stores the key.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeWorkspace } from "../../core/testing/fake-session";
import { shareFile } from "../../ui/media/share-file";
import { fakeEngine, INSTALLATION } from "../testing/fake-engine";
import {
  addFakeVaults,
  chooseNextFile,
  UNLOCK_CODE,
  vaultKeys,
  WRONG_CODE,
  type FakeVaults,
} from "../testing/fake-vaults";
import { BACKUP_FILE_LIMIT, BACKUP_TOO_LARGE, groupedUnlockCode, pickBackupFile } from "./backup-file";
import { KeyBackupSheet } from "./KeyBackupSheet";
import { RestoreKeySheet } from "./RestoreKeySheet";

// Vitest hoists this above the imports, so the sheet gets the mock too. It resolves at once, which
// counts as a completed save.
vi.mock("../../ui/media/share-file", () => ({ shareFile: vi.fn(async () => undefined) }));

const KEY = "3f0c2b1a-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
const USER = "u1";
/**
 * Passing another id gives a file that opens with the same code but holds a different key.
 */
const backupFile = (key = KEY) =>
  new File([JSON.stringify({ kind: "backup", key_id: key })], `welk-recovery-${key}.json`, {
    type: "application/json",
  });

let workspace: ReturnType<typeof fakeWorkspace>;
let vaults: FakeVaults;

beforeEach(() => {
  workspace = fakeWorkspace();
  const engine = fakeEngine();
  vaults = addFakeVaults(engine);
  // `Object.assign` copies what `engine.crypto` holds at this moment, so the vaults have to be
  // added first.
  Object.assign(workspace.desktop.bridge.crypto, engine.crypto);
  // The mock belongs to the module and outlives a test; old calls would upset the call count and
  // the `calls[0]` lookup.
  vi.mocked(shareFile).mockClear();
});
afterEach(() => workspace.teardown());

const typeCode = (text: string) =>
  fireEvent.change(screen.getByLabelText("Backup unlock code"), { target: { value: text } });
/**
 * Reads the ARIA attribute, so a missing attribute counts as enabled.
 */
const disabled = (name: string) =>
  screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";
/**
 * Failed attempts are recorded as well, so the list shows how far a refused restore got.
 */
const restores = () => vaults.calls.filter((call) => call.method === "restoreRecoveryBackup");

/**
 * Imitates a page being hidden, which is what `AppState` follows on the web. The property goes
 * back to visible without a second event, so the sheet hears only of the leaving and later code
 * sees a visible page.
 */
function leaveForeground() {
  Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
}

describe("pickBackupFile", () => {
  it("reads a file at the size limit, refuses one byte more and answers null when cancelled", async () => {
    // Each "a" is one byte, so the repeat count is the file size: 1,048,576 passes because the
    // check is a strict "greater than", and 1,048,577 throws.
    chooseNextFile(new File(["a".repeat(BACKUP_FILE_LIMIT)], "b.json"));
    expect(await pickBackupFile()).toHaveLength(BACKUP_FILE_LIMIT);
    chooseNextFile(new File(["a".repeat(BACKUP_FILE_LIMIT + 1)], "b.json"));
    await expect(pickBackupFile()).rejects.toThrow(BACKUP_TOO_LARGE);
    chooseNextFile(null);
    expect(await pickBackupFile()).toBeNull();
  });

  it("groups the unlock code by eight", () => {
    // Nineteen letters split into 8, 8 and 3; the short last group is not padded.
    expect(groupedUnlockCode("ABCDEFGHIJKLMNOPQRS")).toBe("ABCDEFGH IJKLMNOP QRS");
  });
});

describe("KeyBackupSheet", () => {
  // Opened once access is confirmed, as a signed-in page opens it.
  const mount = async (onVerified = vi.fn(async () => undefined), onClose = vi.fn()) => {
    workspace.mount(
      <KeyBackupSheet
        config={{ installation: INSTALLATION }}
        account={USER}
        keys={vaultKeys(KEY)}
        onClose={onClose}
        onVerified={onVerified}
      />,
    );
    // Asking for the request first keeps a missing notice from passing merely because nothing has
    // been asked yet.
    await waitFor(() => {
      expect(workspace.requestsTo("me/")).not.toHaveLength(0);
      expect(screen.queryByText("Refreshing your access…")).toBeNull();
    });
    return { onVerified, onClose };
  };

  it("saves the file, hides the code once the app leaves the foreground, and verifies with the code typed with spaces", async () => {
    const { onVerified, onClose } = await mount();
    fireEvent.click(screen.getByRole("button", { name: "Create encrypted backup" }));
    await screen.findByText(groupedUnlockCode(UNLOCK_CODE));
    typeCode(groupedUnlockCode(UNLOCK_CODE));
    // The code is filled in, so the missing save is what keeps the button locked.
    expect(disabled("Open saved backup and verify")).toBe(true);

    leaveForeground();
    expect(screen.queryByText(groupedUnlockCode(UNLOCK_CODE))).toBeNull();
    screen.getByText("The unlock code is hidden after leaving this screen. Use the copy you saved.");
    expect((screen.getByLabelText("Backup unlock code") as HTMLInputElement).value).toBe("");

    // Saving still works here because leaving the foreground blanked the code but not the
    // document.
    fireEvent.click(screen.getByRole("button", { name: "Save encrypted backup file" }));
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    const [blob, name] = vi.mocked(shareFile).mock.calls[0]!;
    expect(name).toBe(`welk-recovery-${KEY}.json`);
    expect(JSON.parse(await blob.text())).toEqual({ kind: "backup", key_id: KEY });
    expect(blob.type).toBe("application/json");

    // The group spaces and the trailing one are deliberate: the engine must receive the text
    // exactly as typed, as the recorded call confirms.
    typeCode(`${groupedUnlockCode(UNLOCK_CODE)} `);
    await waitFor(() => expect(disabled("Open saved backup and verify")).toBe(false));
    chooseNextFile(backupFile());
    fireEvent.click(screen.getByRole("button", { name: "Open saved backup and verify" }));
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalled();
    // A single call with `persist: false` shows that verifying stores nothing.
    expect(restores()).toEqual([
      expect.objectContaining({ code: `${groupedUnlockCode(UNLOCK_CODE)} `, persist: false, id: KEY }),
    ]);
  });

  it("refuses a backup of another key and shows a wrong code's engine text", async () => {
    const { onVerified } = await mount();
    fireEvent.click(screen.getByRole("button", { name: "Create encrypted backup" }));
    fireEvent.click(await screen.findByRole("button", { name: "Save encrypted backup file" }));
    typeCode(UNLOCK_CODE);
    await waitFor(() => expect(disabled("Open saved backup and verify")).toBe(false));
    // The code is right here, so the refusal comes from the sheet's own key comparison and not
    // from the engine.
    chooseNextFile(backupFile("9a9a9a9a-1111-4222-8333-444444444444"));
    fireEvent.click(screen.getByRole("button", { name: "Open saved backup and verify" }));
    await screen.findByText("That backup belongs to a different recovery key.");
    // The failed attempt left the backup and its saved state alone, so a second try needs no new
    // save.
    typeCode("WRONG");
    chooseNextFile(backupFile());
    fireEvent.click(screen.getByRole("button", { name: "Open saved backup and verify" }));
    await screen.findByText(WRONG_CODE);
    expect(onVerified).not.toHaveBeenCalled();
  });

  it("starts again after discarding, with verification locked until the new file is saved", async () => {
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "Create encrypted backup" }));
    fireEvent.click(await screen.findByRole("button", { name: "Save encrypted backup file" }));
    // Discard is disabled while the save is running, so a click made too early would do nothing.
    await waitFor(() => expect(disabled("Discard this backup and start again")).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Discard this backup and start again" }));
    fireEvent.click(screen.getByRole("button", { name: "Create encrypted backup" }));
    await screen.findByText(groupedUnlockCode(UNLOCK_CODE));
    typeCode(UNLOCK_CODE);
    // With a code typed, only the `saved` flag reset by discarding can hold the button locked.
    expect(disabled("Open saved backup and verify")).toBe(true);
  });
});

describe("RestoreKeySheet", () => {
  // The two dates are separate because a retired key may be restored and a revoked one may not.
  const key = (id: string, retired: string | null, revoked: string | null) => ({
    id,
    label: "Ana Ruiz recovery key",
    encryption_public_key: `enc-${id}`,
    signing_public_key: `sig-${id}`,
    retired_at: retired,
    revoked_at: revoked,
  });
  const mount = (keys: ReturnType<typeof key>[]) => {
    const onRestored = vi.fn(async () => undefined);
    workspace.mount(
      <RestoreKeySheet
        config={{ installation: INSTALLATION, keys }}
        account={USER}
        onClose={() => {}}
        onRestored={onRestored}
      />,
    );
    return onRestored;
  };

  it("restores a retired key, keeping it only after checking it is the user's", async () => {
    const onRestored = mount([key(KEY, "2026-01-01T00:00:00Z", null)]);
    expect(disabled("Choose backup and restore")).toBe(true);
    // Three blanks are trimmed to nothing, so they do not count as a code.
    typeCode("   ");
    expect(disabled("Choose backup and restore")).toBe(true);
    typeCode(groupedUnlockCode(UNLOCK_CODE));
    chooseNextFile(backupFile());
    fireEvent.click(screen.getByRole("button", { name: "Choose backup and restore" }));
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith(vaultKeys(KEY)));
    // The trial opening comes first, and the storing one follows only after the key has been
    // matched.
    expect(restores().map((call) => call.persist)).toEqual([false, true]);
    expect(vaults.kept.has(KEY)).toBe(true);
  });

  // The backup file holds `KEY` in both cases. The first list has that id but revoked, the second
  // lacks it, so the lookup finds nothing either way.
  it.each([
    ["revoked", [key(KEY, null, "2026-01-01T00:00:00Z")]],
    ["not registered", [key("9a9a9a9a-1111-4222-8333-444444444444", null, null)]],
  ])("refuses a %s key and stores nothing", async (_case, keys) => {
    const onRestored = mount(keys);
    typeCode(UNLOCK_CODE);
    chooseNextFile(backupFile());
    fireEvent.click(screen.getByRole("button", { name: "Choose backup and restore" }));
    await screen.findByText("This backup is not an active or retired company key assigned to your account.");
    expect(restores().map((call) => call.persist)).toEqual([false]);
    expect(vaults.kept.size).toBe(0);
    expect(onRestored).not.toHaveBeenCalled();
  });

  it("changes nothing on a wrong code, and a cancelled choice keeps the typed code without a message", async () => {
    mount([key(KEY, null, null)]);
    typeCode("NOT THE CODE");
    chooseNextFile(null);
    fireEvent.click(screen.getByRole("button", { name: "Choose backup and restore" }));
    // The button becomes usable again only if the action has ended and the typed code survived.
    await waitFor(() => expect(disabled("Choose backup and restore")).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByLabelText("Backup unlock code") as HTMLInputElement).value).toBe("NOT THE CODE");
    chooseNextFile(backupFile());
    fireEvent.click(screen.getByRole("button", { name: "Choose backup and restore" }));
    await screen.findByText(WRONG_CODE);
    expect(vaults.kept.size).toBe(0);
    // Two presses but one call: the cancelled choice never reached the engine, and the wrong code
    // stopped the run before the storing call.
    expect(restores().map((call) => call.persist)).toEqual([false]);
  });

  it("refuses an oversized file before the engine sees it", async () => {
    mount([key(KEY, null, null)]);
    typeCode(UNLOCK_CODE);
    chooseNextFile(new File(["a".repeat(BACKUP_FILE_LIMIT + 1)], "big.json"));
    fireEvent.click(screen.getByRole("button", { name: "Choose backup and restore" }));
    await screen.findByText(BACKUP_TOO_LARGE);
    // The size check throws inside `pickBackupFile`, before the engine is called at all.
    expect(restores()).toEqual([]);
  });
});
