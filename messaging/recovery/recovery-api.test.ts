/*
 * Checks the exact text and paths that recovery depends on, without a server. The statement tests
 * parse the JSON that recoveryAction builds from one shared request and look at its field order
 * and its rule on custodian keys. The service tests run calls through a fake API that records
 * them, then compare path, method and body.
 */
import { describe, expect, it } from "vitest";
import { fakeApi } from "../testing/fake-engine";
import {
  ACTION_KEY_MISMATCH,
  recoveryAction,
  recoveryService,
  recoveryVerificationText,
  sameRecoveryKeys,
  type RecoveryRequest,
} from "./recovery-api";

const INSTALLATION = "6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f";
/**
 * The members stand in a different order from the expected statement, so a statement that merely
 * copied the request's order would fail the first test.
 */
const request = {
  status: "unverified",
  expires_at: "2031-03-01T12:00:00Z",
  reason: "Enable encrypted messaging and recover my history on this device",
  signing_public_key: "sig",
  encryption_public_key: "enc",
  device_id: "d4c3b2a1-0f9e-4d8c-b7a6-5f4e3d2c1b0a",
  user_email: "nora@example.test",
  user: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
  id: "1e2d3c4b-5a69-4788-9a0b-1c2d3e4f5a6b",
  statements: {},
  approved_key: null,
  approval_signature: null,
} satisfies RecoveryRequest;
const keys = { key_id: "d1", encryption_public_key: "enc", signing_public_key: "sig" };

describe("recovery statements", () => {
  it("writes the expected statement in its own field order whatever the request's", () => {
    const statement = recoveryAction(INSTALLATION, request, "proved");
    // Parsing keeps the order in which string keys appear in the text, so Object.keys shows the
    // order that was written.
    expect(Object.keys(JSON.parse(statement))).toEqual([
      "installation",
      "request",
      "user",
      "device",
      "encryption_public_key",
      "signing_public_key",
      "reason",
      "expires_at",
      "action",
      "custodian_key",
    ]);
    expect(JSON.parse(statement)).toMatchObject({
      action: "proved",
      custodian_key: null,
      device: request.device_id,
    });
    expect(JSON.parse(recoveryAction(INSTALLATION, request, "approved", "k1")).custodian_key).toBe("k1");
  });

  // Covers both directions of the rule: the device's own steps, proved and completed, refuse a
  // key, while the two decisions refuse to go without one.
  it.each([
    ["proved", "k1"],
    ["completed", "k1"],
    ["approved", null],
    ["rejected", null],
  ] as const)("refuses %s with custodian key %s", (action, key) => {
    expect(() => recoveryAction(INSTALLATION, request, action, key)).toThrow(ACTION_KEY_MISMATCH);
  });

  it("compares all three keys and binds the verification text to its user", () => {
    expect(sameRecoveryKeys(keys, { ...keys })).toBe(true);
    expect(sameRecoveryKeys(keys, { ...keys, signing_public_key: "other" })).toBe(false);
    expect(sameRecoveryKeys(keys, { ...keys, encryption_public_key: "other" })).toBe(false);
    // Compared as literal text, since a changed separator, order or prefix would change every
    // digest taken from it.
    expect(recoveryVerificationText(INSTALLATION, "u1", keys)).toBe(
      `["welk/recovery-verification/v1","${INSTALLATION}","u1","d1","enc","sig"]`,
    );
    expect(recoveryVerificationText(INSTALLATION, "u2", keys)).not.toBe(
      recoveryVerificationText(INSTALLATION, "u1", keys),
    );
  });
});

describe("recoveryService", () => {
  it("names each endpoint with the request id as one encoded segment", async () => {
    const api = fakeApi(() => ({}));
    const service = recoveryService(api);
    await service.requests();
    await service.request("a/../b");
    await service.create(keys, "Reason");
    await service.decide("r1", "k1", true, "sig");
    await service.archives("r1", 50);
    // Reads pass no method, so the missing value is shown as GET here to make the rows comparable.
    expect(api.calls.map((call) => [call.path, call.options.method ?? "GET", call.options.body])).toEqual([
      ["encryption/recovery/?offset=0", "GET", undefined],
      ["encryption/recovery/a%2F..%2Fb/", "GET", undefined],
      [
        "encryption/recovery/",
        "POST",
        { device_id: "d1", encryption_public_key: "enc", signing_public_key: "sig", reason: "Reason" },
      ],
      ["encryption/recovery/r1/decide/", "POST", { key: "k1", approve: true, signature: "sig" }],
      ["encryption/recovery/r1/archives/?offset=50", "GET", undefined],
    ]);
    // The error is thrown while the path is being built, before any promise exists, hence a
    // wrapped call and not a rejection.
    expect(() => service.request("..")).toThrow();
  });
});
