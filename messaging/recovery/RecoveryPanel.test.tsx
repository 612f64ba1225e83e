/*
 * Mounts the recovery page in a fake workspace and checks which key actions it offers in each
 * state. Server answers come from a route table, while the engine's vaults and pointers are fakes
 * that a test can fill before mounting. A test sets up keys and pointers first, mounts, and then
 * reads the screen, the recorded vault calls and the requests sent. The last group tests the label
 * function alone.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { fakeWorkspace } from "../../core/testing/fake-session";
import { shareFile } from "../../ui/media/share-file";
import { backupPointer, recoveryPointer } from "../engine-access";
import { textBase64 } from "../engine-encoding";
import { fakeEngine, INSTALLATION, type FakeEngine } from "../testing/fake-engine";
import { addFakeVaults, vaultKeys, type FakeVaults } from "../testing/fake-vaults";
import { custodianKeyLabel } from "./custodian-key";
import type { RecoveryKey } from "./recovery-api";
import { RecoveryContent } from "./RecoveryPanel";

// Replaces file sharing with a recorder, so the export test can read the Blob and file name
// without a share dialog.
vi.mock("../../ui/media/share-file", () => ({ shareFile: vi.fn(async () => undefined) }));

/**
 * The id of the key that tests treat as open on this device; OTHER is a listed key that is not
 * open.
 */
const OPEN = "3f0c2b1a-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
const OTHER = "9a9a9a9a-1111-4222-8333-444444444444";
/**
 * A live key unless changes says otherwise: both date fields are null, and a test sets one to
 * retire or revoke it.
 */
const key = (id: string, label: string, changes: Partial<RecoveryKey> = {}): RecoveryKey => ({
  id,
  label,
  encryption_public_key: `enc-${id}`,
  signing_public_key: `sig-${id}`,
  retired_at: null,
  revoked_at: null,
  ...changes,
});

let workspace: ReturnType<typeof fakeWorkspace>;
let engine: FakeEngine;
let vaults: FakeVaults;
/**
 * Read by the configuration route at each request, so a test can assign it before mounting, or
 * later to change what the next load returns.
 */
let keys: RecoveryKey[];

beforeEach(() => {
  keys = [];
  workspace = fakeWorkspace({
    "encryption/recovery/configuration/": () =>
      json(200, { installation: INSTALLATION, is_custodian: true, keys }),
    "encryption/recovery/company-keys/": () => json(200, []),
    "encryption/recovery/?offset=0": () => json(200, { count: 0, next: null, previous: null, results: [] }),
    "encryption/devices/": () => json(200, { count: 0, next: null, previous: null, results: [] }),
    "encryption/recovery/enroll-key/": () => json(201, key(OPEN, "Ana Ruiz recovery key")),
  });
  engine = fakeEngine();
  vaults = addFakeVaults(engine);
  // Object.assign copies the functions present at this moment, so the vault fakes are added to the
  // engine before this line.
  Object.assign(workspace.desktop.bridge.crypto, engine.crypto);
  // The mock is shared by the whole module; without clearing, calls from one test would count in
  // the next.
  vi.mocked(shareFile).mockClear();
});
afterEach(() => workspace.teardown());

const mount = () => workspace.mount(<RecoveryContent />);
/**
 * Puts the key in the vault and points the recovery pointer at it, as both are needed for it to
 * open on mount. The argument is the backup pointer's value; null leaves that pointer unset.
 */
const withOpenKey = (backup: string | null) => {
  vaults.kept.add(OPEN);
  engine.pointers.set(recoveryPointer(INSTALLATION, "u1"), OPEN);
  if (backup !== null) engine.pointers.set(backupPointer(INSTALLATION, "u1", OPEN), backup);
};

describe("RecoveryPanel", () => {
  it("marks a custodian whose keys are all retired or revoked as needing key setup", async () => {
    // The single listed key is retired, so no usable key remains and the custodian pill shows the
    // setup text.
    keys = [key(OTHER, "Old recovery key", { retired_at: "2026-01-01T00:00:00Z" })];
    mount();
    await screen.findByText("Custodian designated · key setup needed");
    await screen.findByText("No recovery requests yet.");
  });

  it("creates a key and makes it the open key through the pointer", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Create my company recovery key" }));
    await screen.findByText("Device key ready");
    // The component picks a random id, so the test takes it from the recorded call and expects the
    // pointer to hold the same one.
    const created = vaults.calls.find((call) => call.method === "createRecoveryVault")!;
    expect(engine.pointers.get(recoveryPointer(INSTALLATION, "u1"))).toBe(created.id);
    // A new key has no verified backup yet, so registration must not be offered.
    expect(screen.queryByRole("button", { name: "Register my company recovery key" })).toBeNull();
  });

  it("offers no registration while the backup pointer holds anything but verified", async () => {
    // Any value other than "verified" would do; "saved" stands for a backup that has not been
    // opened again.
    withOpenKey("saved");
    mount();
    await screen.findByText("Device key ready");
    expect(screen.queryByText("Backup opened and verified")).toBeNull();
    expect(screen.queryByRole("button", { name: "Register my company recovery key" })).toBeNull();
  });

  it("registers a verified key with the signed statement and exports its public details", async () => {
    withOpenKey("verified");
    mount();
    await screen.findByText("Backup opened and verified");
    fireEvent.click(screen.getByRole("button", { name: "Export public enrollment details" }));
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    const [blob, name] = vi.mocked(shareFile).mock.calls[0]!;
    expect(name).toBe(`welk-recovery-public-${OPEN}.json`);
    const text = await blob.text();
    // Compared as text, so field order and the two-space indent count as well as the values.
    expect(text).toBe(
      JSON.stringify({ version: 1, installation: INSTALLATION, account: "u1", ...vaultKeys(OPEN) }, null, 2),
    );

    const register = screen.getByRole("button", { name: "Register my company recovery key" });
    // The export before it runs under the same busy flag, which disables this button; a click made
    // too early would do nothing.
    await waitFor(() => expect(register.getAttribute("aria-disabled")).not.toBe("true"));
    fireEvent.click(register);
    await waitFor(() => expect(workspace.requestsTo("encryption/recovery/enroll-key/")).toHaveLength(1));
    const signing = vaults.calls.find((call) => call.method === "signCustodianEnrollment")!;
    // The signed statement is a JSON array, so the position of each part is fixed: purpose,
    // installation, account, key id, label, then the two public keys.
    expect(JSON.parse(textBase64(signing.statement as string))).toEqual([
      "welk/custodian-key/v1",
      INSTALLATION,
      "u1",
      OPEN,
      "Ana Ruiz recovery key",
      `enc-${OPEN}`,
      `sig-${OPEN}`,
    ]);
    // The label here must equal the one inside the statement above, and the signature is the
    // fake's answer for this key id.
    expect(workspace.requestsTo("encryption/recovery/enroll-key/")[0]!.body).toEqual({
      ...vaultKeys(OPEN),
      label: "Ana Ruiz recovery key",
      signature: `signature-of-${OPEN}`,
    });
    // The configuration is loaded again and now names the key.
    keys = [key(OPEN, "Ana Ruiz recovery key")];
    // Mounting makes the first configuration request, so a count above 1 shows that registering
    // caused a reload.
    await waitFor(() =>
      expect(workspace.requestsTo("encryption/recovery/configuration/").length).toBeGreaterThan(1),
    );
  });

  it("shows a registered key without registration or export, and a revoked key's open button disabled", async () => {
    // The backup is verified here too, so the missing buttons are due to the registration alone.
    withOpenKey("verified");
    keys = [
      key(OPEN, "Ana Ruiz recovery key"),
      key(OTHER, "Old recovery key", { revoked_at: "2026-01-01T00:00:00Z" }),
    ];
    mount();
    await screen.findByText("Registered company key");
    expect(screen.queryByRole("button", { name: "Register my company recovery key" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Export public enrollment details" })).toBeNull();
    expect(screen.getByRole("button", { name: "Open Old recovery key" }).getAttribute("aria-disabled")).toBe(
      "true",
    );
  });

  it("shows the engine's failure for a pointer to a key it cannot open, and still offers creating one", async () => {
    // Sets the pointer but leaves the vault without the key, unlike withOpenKey, so opening it
    // fails on mount.
    engine.pointers.set(recoveryPointer(INSTALLATION, "u1"), OPEN);
    mount();
    await screen.findByText("This recovery key is not on this device.");
    screen.getByRole("button", { name: "Create my company recovery key" });
  });
});

describe("RecoveryPanel outside the desktop shell", () => {
  it("offers no key card, only the note about the secure vault", async () => {
    // Must come before mounting, because the panel looks for the desktop bridge while rendering.
    workspace.desktop.uninstall();
    mount();
    await screen.findByText(
      "Use the updated iPhone app to set up a recovery key. This device does not support the secure recovery vault yet.",
    );
    expect(screen.queryByText("Company recovery key")).toBeNull();
  });
});

describe("custodianKeyLabel", () => {
  it("trims a name whose part is blank", () => {
    // The blank first name leaves no leading space: "  " and "Ruiz" give "Ruiz recovery key".
    expect(custodianKeyLabel("  ", "Ruiz")).toBe("Ruiz recovery key");
    expect(custodianKeyLabel("Ana", "")).toBe("Ana recovery key");
  });
});
