/*
 * Runs history transfer and import through a real EncryptionService on top of a fake server and a
 * fake crypto engine. setUp serves the pages a test supplies and collects the posted transfers,
 * while the engine hooks collect rewrap calls and command names. Each test opens the device keys
 * first, then runs a transfer or an import and compares what reached the server with what reached
 * the engine. The failure cases also check how far the work got before it stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CryptoRequest } from "../../contracts/bridge";
import type { SessionAccount } from "../../core/account";
import type { RequestOptions } from "../../core/api-client";
import { EncryptionService } from "../encryption-service";
import {
  fakeApi,
  fakeEngine,
  installFakeBridge,
  INSTALLATION,
  type FakeEngine,
} from "../testing/fake-engine";
import {
  ORIGINAL_KEY_NEEDED,
  UNVERIFIED_ARCHIVE,
  UNVERIFIED_HISTORY,
  type RecoveryArchive,
} from "./history-transfer";
import type { RecoveryKey, RecoveryRequest } from "./recovery-api";

const USER = "10000000-0000-4000-8000-000000000005";
const REQUEST = "7b7b7b7b-1111-4222-8333-444444444444";
/**
 * The key that approved the request below, and the one the transfers are run with.
 */
const LIVE = "3f0c2b1a-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
/**
 * Only an id. What makes the key revoked is the date passed to companyKey.
 */
const REVOKED = "9a9a9a9a-1111-4222-8333-444444444444";
const SECOND = "5c5c5c5c-1111-4222-8333-444444444444";

const account: SessionAccount = {
  user: { id: USER, first_name: "Dana", last_name: "Whitfield", email: "dana@example.test", office: null },
  membership: {
    capabilities: ["messages"],
    state: "active",
    timezone: "America/Chicago",
    starts_at: null,
    ends_at: null,
    expense_grace_until: null,
    bottom_tabs: null,
  },
  features: {},
};
/**
 * A null second argument gives an open key, and a date gives a revoked one. The public keys
 * contain the id, so keys cannot be mistaken for one another in a comparison.
 */
const companyKey = (id: string, revoked: string | null): RecoveryKey => ({
  id,
  label: "Dana Whitfield recovery key",
  encryption_public_key: `enc-${id}`,
  signing_public_key: `sig-${id}`,
  retired_at: null,
  revoked_at: revoked,
});
/**
 * An approved request with an expiry far ahead, so the tests need no fixed clock. Its approved
 * statement and approval signature are expected again in every rewrap payload.
 */
const request: RecoveryRequest = {
  id: REQUEST,
  user: "u2",
  user_email: "nurse@example.test",
  status: "approved",
  reason: "New laptop",
  expires_at: "2099-01-01T00:00:00Z",
  device_id: "d1d1d1d1-1111-4222-8333-444444444444",
  encryption_public_key: "enc-d",
  signing_public_key: "sig-d",
  statements: { approved: "YXBwcm92ZWQ=", completed: "Y29tcGxldGVk" },
  approved_key: LIVE,
  approval_signature: "approval-signature",
};
/**
 * The credential and signing key match the sender fields that archive fills in. An archive is
 * accepted only while the two agree, and a test breaks the match through changes.
 */
const sender = { id: "s1", credential: "cred-s1", signing_public_key: "sig-s1", encryption_public_key: "e" };
/**
 * Texts are derived from the id, so a1 carries copy-a1, digest-a1 and client-a1, and a value taken
 * from the wrong archive shows at once.
 */
const archive = (
  id: string,
  recipients: string[],
  changes: Partial<RecoveryArchive> = {},
): RecoveryArchive => ({
  id,
  sender_device: { ...sender, approval: "", approval_signature: "" },
  sender_credential: "cred-s1",
  sender_signing_key: "sig-s1",
  recipients,
  context: { installation: INSTALLATION, conversation: "c1", client_id: `client-${id}`, revision: 1 },
  ciphertext: `copy-${id}`,
  digest: `digest-${id}`,
  ...changes,
});

let engine: FakeEngine;
let undo: () => void;
let rewraps: CryptoRequest[];
let commands: string[];

beforeEach(() => {
  engine = fakeEngine();
  rewraps = [];
  commands = [];
  // Kept before the method is replaced, so calls other than rewrapHistory still reach the fake
  // engine. Calling engine.crypto.request from inside the replacement would call itself without
  // end.
  const inner = engine.crypto.request;
  engine.crypto.request = async (call) => {
    if (call.method === "rewrapHistory") {
      rewraps.push(call);
      // The number is the count of rewraps so far. A repeated archive that returned wrapped-3
      // instead of wrapped-1 would therefore reveal a second rewrap.
      return { ciphertext: `wrapped-${rewraps.length}`, signature: `signed-${rewraps.length}` };
    }
    return inner(call);
  };
  // Notes every operation by name and answers only "proof" with a value. That value is what the
  // completion request is later expected to carry.
  engine.answer = (command) => {
    commands.push(command.operation);
    if (command.operation === "proof") return "completed-signature";
    return null;
  };
  undo = installFakeBridge(engine);
});
afterEach(() => undo());

/**
 * Builds an activated service over a server that knows the configuration, the transfer and
 * completion posts, and the given pages. Any other path throws, so an unplanned request fails the
 * test instead of passing unnoticed.
 */
function setUp(pages: Record<string, unknown>, keys = [companyKey(LIVE, null)]) {
  const posted: RequestOptions[] = [];
  const api = fakeApi((path, options) => {
    if (path === "encryption/recovery/configuration/")
      return { installation: INSTALLATION, is_custodian: true, keys };
    if (path === `encryption/recovery/${REQUEST}/transfers/` && options.method === "POST") {
      posted.push(options);
      return {};
    }
    if (path === `encryption/recovery/${REQUEST}/complete/`) return { ...request, status: "completed" };
    if (path in pages) return pages[path];
    throw new Error(`Unexpected request ${path}`);
  });
  const encryption = new EncryptionService(api);
  encryption.setAccount(account);
  encryption.activate();
  return { encryption, api, posted };
}
/**
 * The next value only says whether more results follow. A test passes "more", which is no path the
 * fake serves, so the following page has to be requested by offset.
 */
const page = (results: unknown[], next: string | null = null) => ({
  count: results.length,
  next,
  previous: null,
  results,
});
/**
 * The offset counts results already read: after a first page holding one archive, the next request
 * is for offset 1.
 */
const archivesAt = (offset: number) => `encryption/recovery/${REQUEST}/archives/?offset=${offset}`;
const transfersAt = (offset: number) => `encryption/recovery/${REQUEST}/transfers/?offset=${offset}`;

describe("transferHistory", () => {
  it("rewraps each archive once across pages with the custodian's own key, and re-posts the cached answers on a second run", async () => {
    // The other open key comes first both among the recipients of a1 and in the configuration.
    // Taking the first match would pick SECOND, so the checks for LIVE show that the caller's key
    // is used.
    const { encryption, posted } = setUp(
      {
        [archivesAt(0)]: page([archive("a1", [SECOND, LIVE])], "more"),
        [archivesAt(1)]: page([archive("a2", [LIVE])]),
      },
      [companyKey(SECOND, null), companyKey(LIVE, null)],
    );
    await encryption.deviceKeys(true);
    const progress = vi.fn();
    expect(await encryption.transferHistory(request, { id: LIVE }, progress)).toBe(2);
    // Progress is a running total across pages, not a count that starts again with each page.
    expect(progress.mock.calls).toEqual([[1], [2]]);
    expect(rewraps).toHaveLength(2);
    expect(rewraps[0]).toMatchObject({ id: LIVE, account: USER, installation: INSTALLATION });
    // The server's client_id becomes clientId in the payload, and the target id and key are those
    // of the requester's device. The whole payload is compared, so an added or dropped field fails
    // here.
    expect(rewraps[0]!.payload).toEqual({
      context: { installation: INSTALLATION, conversation: "c1", clientId: "client-a1", revision: 1 },
      senderCredential: "cred-s1",
      senderSigningKey: "sig-s1",
      ciphertext: "copy-a1",
      targetId: request.device_id,
      targetKey: "enc-d",
      approval: "YXBwcm92ZWQ=",
      approvalSignature: "approval-signature",
      archiveId: "a1",
      sourceDigest: "digest-a1",
      sourceKeyId: LIVE,
    });

    // The second run still counts and posts both archives, but the number of rewraps stays at two.
    // Posting the same ciphertext and signature again means a repeated run sends the server
    // nothing different for an archive.
    expect(await encryption.transferHistory(request, { id: LIVE }, () => {})).toBe(2);
    expect(rewraps).toHaveLength(2);
    expect(posted.map((options) => options.body)).toEqual([
      { archive: "a1", ciphertext: "wrapped-1", signature: "signed-1" },
      { archive: "a2", ciphertext: "wrapped-2", signature: "signed-2" },
      { archive: "a1", ciphertext: "wrapped-1", signature: "signed-1" },
      { archive: "a2", ciphertext: "wrapped-2", signature: "signed-2" },
    ]);
    // Two archives in two runs make four: the sender's device is verified for each archive even
    // when its rewrapped copy is already cached.
    expect(commands.filter((operation) => operation === "verifyDevices")).toHaveLength(4);
  });

  it("stops at an archive only a revoked key opens, keeping what was transferred before it", async () => {
    // The first archive opens with the live key and the second only with the revoked one, so the
    // run fails halfway. The single post shows that a1 was sent before the error and that nothing
    // was sent for a2.
    const { encryption, posted } = setUp(
      { [archivesAt(0)]: page([archive("a1", [LIVE]), archive("a2", [REVOKED])]) },
      [companyKey(LIVE, null), companyKey(REVOKED, "2026-01-01T00:00:00Z")],
    );
    await encryption.deviceKeys(true);
    await expect(encryption.transferHistory(request, { id: LIVE }, () => {})).rejects.toThrow(
      ORIGINAL_KEY_NEEDED,
    );
    expect(posted).toHaveLength(1);
  });

  it("refuses an archive whose sender certificate does not name its sender", async () => {
    // The signing key on the archive differs from the one in its sender device. No rewrap is
    // recorded, so the refusal comes before the custodian's key is used.
    const { encryption } = setUp({
      [archivesAt(0)]: page([archive("a1", [LIVE], { sender_signing_key: "someone-else" })]),
    });
    await encryption.deviceKeys(true);
    await expect(encryption.transferHistory(request, { id: LIVE }, () => {})).rejects.toThrow(
      UNVERIFIED_ARCHIVE,
    );
    expect(rewraps).toHaveLength(0);
  });
});

describe("importHistory", () => {
  // The record as the receiving device reads it. It names its source archive and digest, which the
  // import command passes on along with the wrapped copy.
  const transfer = (archiveId: string) => ({
    sender_device: { ...sender, approval: "", approval_signature: "" },
    context: { conversation: "c1", client_id: `client-${archiveId}` },
    sequence: 4,
    archive: archiveId,
    source_digest: `digest-${archiveId}`,
    ciphertext: "wrapped",
    signature: "signed",
  });

  it("enrolls, projects and completes even with nothing to import", async () => {
    const { encryption, api } = setUp({ [transfersAt(0)]: page([]) });
    await encryption.deviceKeys(true);
    // Enrolment is replaced by a stub, so the test covers only that import asks for it with this
    // request. The spy on project leaves the real method running.
    const enroll = vi.spyOn(encryption, "enroll").mockResolvedValue({} as never);
    const project = vi.spyOn(encryption, "project");
    // A count of zero is still a success: the request is completed with the engine's proof
    // signature, so an empty history does not leave it open.
    expect(await encryption.importHistory(request, () => {})).toBe(0);
    expect(enroll).toHaveBeenCalledWith(request);
    expect(project).toHaveBeenCalled();
    const complete = api.calls.find((entry) => entry.path.endsWith("/complete/"))!;
    expect(complete.options.body).toEqual({ signature: "completed-signature" });
  });

  it("imports each transfer with the whole request, and stops at one without a sender certificate", async () => {
    const { encryption, api } = setUp({
      [transfersAt(0)]: page([transfer("a1"), { ...transfer("a2"), sender_device: null }]),
    });
    await encryption.deviceKeys(true);
    vi.spyOn(encryption, "enroll").mockResolvedValue({} as never);
    const progress = vi.fn();
    await expect(encryption.importHistory(request, progress)).rejects.toThrow(UNVERIFIED_HISTORY);
    expect(progress.mock.calls).toEqual([[1]]);
    // The engine's request log holds other commands too, so it is narrowed to imports. One
    // remains, carrying the entire request object and the sender certificate beside the transfer's
    // fields.
    const imported = engine.requests.filter(
      (call) =>
        call.method === "messagingCommand" && (call.payload as { operation: string }).operation === "import",
    );
    expect(imported.map((call) => call.payload)).toEqual([
      {
        operation: "import",
        request,
        sender: transfer("a1").sender_device,
        conversation: "c1",
        client_id: "client-a1",
        sequence: 4,
        archive: "a1",
        source_digest: "digest-a1",
        ciphertext: "wrapped",
        signature: "signed",
      },
    ]);
    // A run that stops early must not complete the request, since part of the history has not been
    // imported.
    expect(api.calls.some((entry) => entry.path.endsWith("/complete/"))).toBe(false);
  });
});
