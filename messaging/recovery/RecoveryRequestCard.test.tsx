/*
 * Renders the recovery request card and the messaging devices card in a fake workspace, presses
 * their buttons, and checks the requests sent, the signatures asked for and the text left on
 * screen. Server replies live in workspace.answers, keyed by path, and a test sets the ones it
 * needs before the step that requests them. Signing calls made through the desktop bridge are
 * recorded in vaults.calls. The workspace, engine and vaults are rebuilt for each test, so answers
 * and recorded calls do not carry over.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../core/testing/fake-fetch";
import { fakeWorkspace } from "../../core/testing/fake-session";
import { messagingPointer } from "../engine-access";
import { fakeEngine, INSTALLATION } from "../testing/fake-engine";
import { addFakeVaults, type FakeVaults } from "../testing/fake-vaults";
import { MessagingDevicesCard } from "./MessagingDevicesCard";
import { recoveryAction, type RecoveryKey, type RecoveryRequest } from "./recovery-api";
import { RecoveryRequestCard } from "./RecoveryRequestCard";
import { isExpired, requestStatusLabel } from "./recovery-request-rules";

/**
 * An open key: both end dates are null. The card does not look at those dates itself; it takes a
 * non-null signingKey as usable.
 */
const SIGNING: RecoveryKey = {
  id: "3f0c2b1a-9d8e-4f7a-8b6c-5d4e3f2a1b0c",
  label: "Ana Ruiz recovery key",
  encryption_public_key: "enc-k",
  signing_public_key: "sig-k",
  retired_at: null,
  revoked_at: null,
};
/**
 * The defaults describe a pending request from u2, who is not the signed-in user, expiring one day
 * ahead (86,400,000 ms). Changes are spread last, so they win over any default. The expiry is
 * taken from the clock on every call, so a test that compares statements must keep one object
 * rather than call this twice.
 */
const request = (changes: Partial<RecoveryRequest> = {}): RecoveryRequest => ({
  id: "7b7b7b7b-1111-4222-8333-444444444444",
  user: "u2",
  user_email: "nurse@example.test",
  status: "pending",
  reason: "New laptop",
  expires_at: new Date(Date.now() + 86_400_000).toISOString(),
  device_id: "d1d1d1d1-1111-4222-8333-444444444444",
  encryption_public_key: "enc-d",
  signing_public_key: "sig-d",
  statements: { proved: "cHJvdmVk" },
  approved_key: null,
  approval_signature: null,
  ...changes,
});

let workspace: ReturnType<typeof fakeWorkspace>;
let vaults: FakeVaults;
let engine: ReturnType<typeof fakeEngine>;

// The order matters: Object.assign copies the members engine.crypto has at that moment, so it
// comes after the vaults have been added. A method replaced on engine.crypto afterwards would not
// reach the workspace's bridge.
beforeEach(() => {
  workspace = fakeWorkspace({
    "encryption/recovery/configuration/": () =>
      json(200, { installation: INSTALLATION, is_custodian: true, keys: [] }),
  });
  engine = fakeEngine();
  vaults = addFakeVaults(engine);
  Object.assign(workspace.desktop.bridge.crypto, engine.crypto);
});
afterEach(() => workspace.teardown());

const config = { installation: INSTALLATION, is_custodian: true };
/**
 * Returns the refresh mock, which tests await as the sign that a step ran to its end. Passing null
 * for signingKey really means no key, because a default parameter only replaces undefined.
 */
const mount = (
  shown: RecoveryRequest,
  signingKey: RecoveryKey | null = SIGNING,
  refresh = vi.fn(async () => undefined),
) => {
  workspace.mount(
    <RecoveryRequestCard request={shown} config={config} signingKey={signingKey} refresh={refresh} />,
  );
  return refresh;
};
/**
 * Reads aria-disabled rather than the DOM disabled property. getByRole throws when the button is
 * missing, so a false result means the button is there and can be pressed.
 */
const disabled = (name: string) =>
  screen.getByRole("button", { name }).getAttribute("aria-disabled") === "true";

describe("request expiry", () => {
  it("counts an expiry equal to now as expired, and keeps final statuses", () => {
    const now = Date.parse("2026-05-01T12:00:00Z");
    const at = (status: RecoveryRequest["status"]) => request({ status, expires_at: "2026-05-01T12:00:00Z" });
    // The boundary belongs to the expired side: with expiry and now both at 12:00:00.000 the
    // request is expired, and one millisecond earlier it is not.
    expect(isExpired(at("pending"), now)).toBe(true);
    expect(isExpired(at("pending"), now - 1)).toBe(false);
    expect(requestStatusLabel(at("pending"), now)).toBe("Expired");
    // Approved is not a final status, so it gives way to "Expired" just as pending does. Completed
    // and rejected keep their own names after the same expiry.
    expect(requestStatusLabel(at("approved"), now)).toBe("Expired");
    expect(requestStatusLabel(at("completed"), now)).toBe("completed");
    expect(requestStatusLabel(at("rejected"), now)).toBe("rejected");
  });
});

describe("RecoveryRequestCard", () => {
  it("approves only after the toggle, signing the server's statement against the expected one", async () => {
    // The challenge statement differs from the texts held in the request, so the later check on
    // the signed statement proves that it came from this answer.
    workspace.answers["encryption/recovery/7b7b7b7b-1111-4222-8333-444444444444/challenge/"] = () =>
      json(200, { statement: "c2VydmVy" });
    workspace.answers["encryption/recovery/7b7b7b7b-1111-4222-8333-444444444444/decide/"] = () =>
      json(200, request({ status: "approved" }));
    const pending = request();
    const refresh = mount(pending);
    fireEvent.click(await screen.findByRole("button", { name: "Review recovery request" }));
    await screen.findByRole("button", { name: "Approve this device" });
    // Rejecting needs no confirmation, so only the approve button waits for the toggle.
    expect(disabled("Approve this device")).toBe(true);
    expect(disabled("Reject request")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "I verified their identity and code" }));
    // This lookup is itself the check: it throws unless the toggle's label has changed.
    screen.getByRole("button", { name: "Identity and device code confirmed" });
    fireEvent.click(screen.getByRole("button", { name: "Approve this device" }));
    // The card calls refresh after posting the decision, so once it has been called both the
    // signature and the request body can be inspected.
    await waitFor(() => expect(refresh).toHaveBeenCalled());
    const signed = vaults.calls.find((call) => call.method === "signRecoveryAction")!;
    expect(signed).toMatchObject({ id: SIGNING.id, statement: "c2VydmVy" });
    // The expected statement is rebuilt from the same pending object the card was given, and
    // parsed because the fake records it as a value rather than as JSON text.
    expect(signed.expected).toEqual(
      JSON.parse(recoveryAction(INSTALLATION, pending, "approved", SIGNING.id)),
    );
    expect(
      workspace.requestsTo("encryption/recovery/7b7b7b7b-1111-4222-8333-444444444444/decide/")[0]!.body,
    ).toEqual({
      key: SIGNING.id,
      approve: true,
      signature: `signature-of-${SIGNING.id}`,
    });
    // The sheet closes only after refresh has resolved, so its disappearance needs a wait of its
    // own.
    await waitFor(() => expect(screen.queryByText("Verify before recovering")).toBeNull());
  });

  it("keeps the review sheet open with the server's failure", async () => {
    // The failure comes from the challenge, the first call of a decision, so no answer for the
    // decide path is needed here.
    workspace.answers["encryption/recovery/7b7b7b7b-1111-4222-8333-444444444444/challenge/"] = () =>
      json(400, { detail: "This recovery request cannot take that step now." });
    mount(request());
    fireEvent.click(await screen.findByRole("button", { name: "Review recovery request" }));
    fireEvent.click(await screen.findByRole("button", { name: "Reject request" }));
    await screen.findByText("This recovery request cannot take that step now.");
    // The sheet's title is still found, which shows that a failed decision does not close the
    // sheet.
    screen.getByText("Verify before recovering");
  });

  // Each row breaks one condition for the review button and leaves the others met: expiry one
  // second in the past, no signing key, or a status other than pending. The rows are built when
  // the tests are collected, before beforeEach runs.
  it.each([
    [
      "an expired pending request",
      request({ expires_at: new Date(Date.now() - 1000).toISOString() }),
      SIGNING,
    ],
    ["a custodian without a usable key", request(), null],
    ["a request not pending", request({ status: "unverified" }), SIGNING],
  ])("offers no review for %s", (_case, shown, signingKey) => {
    mount(shown, signingKey);
    expect(screen.queryByRole("button", { name: "Review recovery request" })).toBeNull();
  });

  it("offers the requester activation and import, and the approving custodian the transfer", async () => {
    // The signed-in user u1 is the requester here and also holds the approving key, so a single
    // card shows the buttons of both roles.
    mount(request({ user: "u1", status: "approved", approved_key: SIGNING.id }));
    await screen.findByText("Your request");
    screen.getByRole("button", { name: "Activate this approved phone" });
    screen.getByRole("button", { name: "Import my recovered history" });
    screen.getByRole("button", { name: "Transfer encrypted history to this phone" });
  });

  it("offers another custodian's approval no transfer", async () => {
    // The approved key's id differs from SIGNING's, which rules out the transfer, and the default
    // user u2 rules out activation.
    mount(request({ status: "approved", approved_key: "9a9a9a9a-1111-4222-8333-444444444444" }));
    await waitFor(() => expect(workspace.requestsTo("me/")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: "Transfer encrypted history to this phone" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Activate this approved phone" })).toBeNull();
  });

  it("proves an unverified own request from another device with the vault-free signature", async () => {
    workspace.answers["encryption/recovery/7b7b7b7b-1111-4222-8333-444444444444/prove/"] = () =>
      json(200, request({ user: "u1" }));
    // No company key is passed, since proving a device depends on owning the request and not on
    // being a custodian.
    const refresh = mount(request({ user: "u1", status: "unverified" }), null);
    fireEvent.click(await screen.findByRole("button", { name: "Verify this device and continue" }));
    await waitFor(() => expect(refresh).toHaveBeenCalled());
    const signed = vaults.calls.find((call) => call.method === "signRecoveryAction")!;
    // The id signed with is the device's own, and the statement is the request's "proved" entry.
    expect(signed).toMatchObject({ id: request().device_id, statement: "cHJvdmVk" });
  });

  it("offers no proving outside the desktop shell", () => {
    // The bridge has to be gone before mounting, because the card looks for it while rendering.
    workspace.desktop.uninstall();
    mount(request({ user: "u1", status: "unverified" }), null);
    expect(screen.queryByRole("button", { name: "Verify this device and continue" })).toBeNull();
  });
});

describe("MessagingDevicesCard", () => {
  // Returns a function that builds a new one-page response on each request, since a Response body
  // can be read only once.
  const devices = (results: unknown[]) => () =>
    json(200, { count: results.length, next: null, previous: null, results });

  it("marks revoked devices and offers no revoke button for them", async () => {
    workspace.answers["encryption/devices/"] = devices([
      { id: "d1", label: "Old laptop", revoked_at: "2026-01-01T00:00:00Z" },
    ]);
    workspace.mount(<MessagingDevicesCard />);
    await screen.findByText("Old laptop · Revoked");
    expect(screen.queryByRole("button", { name: "Revoke device" })).toBeNull();
  });

  it("marks this device and offers no revoke button for it", async () => {
    // The pointer for this installation and user names d3, and a store exists under that id. That
    // marks d3 as this device, leaving d4 as the one row with a revoke button.
    engine.pointers.set(messagingPointer(INSTALLATION, "u1"), "d3");
    engine.stores.set("d3", new Map());
    workspace.answers["encryption/devices/"] = devices([
      { id: "d3", label: "Welk device", revoked_at: null },
      { id: "d4", label: "Old phone", revoked_at: null },
    ]);
    workspace.mount(<MessagingDevicesCard />);
    await screen.findByText("Welk device · This phone");
    expect(screen.getAllByRole("button", { name: "Revoke device" })).toHaveLength(1);
  });

  it("revokes a chosen device and reloads the list; a failure stays in the sheet", async () => {
    // The list answer reads this flag on every request, so the row turns to revoked only if the
    // card fetches the list again.
    let revoked = false;
    workspace.answers["encryption/devices/"] = () =>
      devices([{ id: "d2", label: "Work phone", revoked_at: revoked ? "2026-01-01T00:00:00Z" : null }])();
    let fail = true;
    // The first press gets a 500 and the second a 204, so one test covers both the error kept in
    // the sheet and the retry from it.
    workspace.answers["encryption/devices/d2/revoke/"] = () => {
      if (fail) return json(500, {});
      revoked = true;
      return new Response(null, { status: 204 });
    };
    workspace.mount(<MessagingDevicesCard />);
    fireEvent.click(await screen.findByRole("button", { name: "Revoke device" }));
    screen.getByText(
      "Work phone will lose encrypted messaging access. Already downloaded history cannot be erased remotely.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Revoke this device" }));
    await screen.findByRole("alert", {}, { timeout: 3000 });
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Revoke this device" }));
    await screen.findByText("Work phone · Revoked", {}, { timeout: 3000 });
    expect(screen.queryByText("Revoke this device")).toBeNull();
  });

  it("renders nothing while the list is empty", async () => {
    workspace.answers["encryption/devices/"] = devices([]);
    workspace.mount(<MessagingDevicesCard />);
    await waitFor(() => expect(workspace.requestsTo("encryption/devices/")).toHaveLength(1));
    // The wait above ends when the request has been sent, possibly before its answer is rendered.
    // The short pause gives the card time to show a heading wrongly; without it the absence check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText("Approved messaging devices")).toBeNull();
  });
});
