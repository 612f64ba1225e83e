// Bringing an approved device its history: the custodian re-encrypts the request's recovery archives
// from the company key to the new device, and the new device imports what was transferred.
import type { DeviceCertificate } from "../../contracts/engine-protocol";
import type { ApiClient } from "../../core/api-client";
import { nativeRecovery } from "../engine-access";
import { base64Text } from "../engine-encoding";
import type { EncryptionService } from "../encryption-service";
import { recoveryService, type RecoveryKey, type RecoveryRequest } from "./recovery-api";

export const UNVERIFIED_ARCHIVE = "This archive has no verified sender certificate.";
/**
 * Raised when no unrevoked configured key appears among an archive's recipients, so the custodian
 * has nothing to open it with.
 */
export const ORIGINAL_KEY_NEEDED = "Open the original company recovery key to restore this archive.";
export const UNVERIFIED_HISTORY = "This history has no verified sender certificate.";

/**
 * An archive as the server lists it. The sender's credential and signing key stand beside the
 * certificate, and transferArchives requires both copies to agree, so a null or differing
 * certificate stops the transfer.
 */
export interface RecoveryArchive {
  id: string;
  sender_device: DeviceCertificate | null;
  sender_credential: string;
  sender_signing_key: string;
  recipients: string[];
  context: { installation: string; conversation: string; client_id: string; revision: number };
  ciphertext: string;
  digest: string;
}

/**
 * One transferred item as the new device receives it. Its fields go into the import command
 * unchanged, which is why the archive id, source digest and signature travel along with the
 * ciphertext.
 */
export interface HistoryTransfer {
  sender_device: DeviceCertificate | null;
  context: { conversation: string; client_id: string };
  sequence: number;
  archive: string;
  source_digest: string;
  ciphertext: string;
  signature: string;
}

interface Rewrapped {
  ciphertext: string;
  signature: string;
}

export interface HistoryHost {
  service: EncryptionService;
  api: ApiClient;
  user: string;
}

/**
 * The request id is part of the key because the ciphertext is made for that request's device:
 * archive a1 under r1 is kept as transfer:r1:a1, apart from a1 under r2.
 */
export const transferCacheKey = (request: string, archive: string) => `transfer:${request}:${archive}`;

/** Posts every archive of the request, rewrapped once per archive and cached, so a rerun asks the engine nothing. */
export async function transferArchives(
  { service, api, user }: HistoryHost,
  request: RecoveryRequest,
  custodianKey: Pick<RecoveryKey, "id">,
  progress: (count: number) => void,
): Promise<number> {
  const recovery = recoveryService(api);
  const { installation } = await service.configuration();
  const { keys } = await recovery.configuration();
  // Doubles as the offset of the next page: after a first page of 30 archives the second is asked
  // at offset 30. It restarts at 0 on a rerun, which goes through all archives again.
  let count = 0;
  for (;;) {
    const page = await recovery.archives<RecoveryArchive>(request.id, count);
    for (const archive of page.results) {
      const sender = archive.sender_device;
      if (
        !sender ||
        sender.credential !== archive.sender_credential ||
        sender.signing_public_key !== archive.sender_signing_key
      )
        throw new Error(UNVERIFIED_ARCHIVE);
      // Runs for cached archives too, since it comes before the cache lookup. A rejection ends the
      // transfer before this archive is posted.
      await service.command({ operation: "verifyDevices", devices: [sender] });
      // The custodian's own open key opens the archive when it is a recipient; otherwise the first one listed.
      const openable = keys.filter((key) => archive.recipients.includes(key.id) && key.revoked_at === null);
      // The order is that of the configured keys, not of the recipients. With keys k1, k2 and both
      // as recipients, custodian k2 uses k2, while custodian k3 falls back to k1. Only a
      // revocation rules a key out; a retired one still qualifies.
      const source = openable.find((key) => key.id === custodianKey.id) ?? openable[0];
      if (!source) throw new Error(ORIGINAL_KEY_NEEDED);
      const cacheKey = transferCacheKey(request.id, archive.id);
      let rewrapped = await service.read<Rewrapped>(cacheKey);
      if (!rewrapped) {
        const payload = {
          context: {
            installation: archive.context.installation,
            conversation: archive.context.conversation,
            clientId: archive.context.client_id,
            revision: archive.context.revision,
          },
          senderCredential: archive.sender_credential,
          senderSigningKey: archive.sender_signing_key,
          ciphertext: archive.ciphertext,
          targetId: request.device_id,
          targetKey: request.encryption_public_key,
          approval: request.statements.approved ?? "",
          approvalSignature: request.approval_signature ?? "",
          archiveId: archive.id,
          sourceDigest: archive.digest,
          sourceKeyId: source.id,
        };
        // The custodian's key id is passed even when another key was picked as the source; that
        // one is named by sourceKeyId inside the payload.
        const answer = await nativeRecovery().rewrapHistory(
          installation,
          user,
          custodianKey.id,
          base64Text(JSON.stringify(payload)),
        );
        rewrapped = { ciphertext: answer.ciphertext, signature: answer.signature };
        // Stored before posting, so a rerun after a failed post sends the same ciphertext and
        // signature.
        await service.write(cacheKey, rewrapped);
      }
      await recovery.transfer(request.id, archive.id, rewrapped.ciphertext, rewrapped.signature);
      count += 1;
      progress(count);
    }
    // The empty-page test is needed besides the next link: an empty page leaves count unchanged,
    // and the loop would ask for the same offset forever.
    if (!page.next || page.results.length === 0) return count;
  }
}

/** Enrolls this device, imports every transfer, projects them and completes the request. */
export async function importTransfers(
  { service, api }: Omit<HistoryHost, "user">,
  request: RecoveryRequest,
  progress: (count: number) => void,
): Promise<number> {
  const recovery = recoveryService(api);
  // Awaited before any transfer is fetched, so a failed enrollment leaves nothing imported.
  await service.enroll(request);
  let count = 0;
  for (;;) {
    const page = await recovery.transfers<HistoryTransfer>(request.id, count);
    for (const transfer of page.results) {
      if (!transfer.sender_device) throw new Error(UNVERIFIED_HISTORY);
      // Imports run one at a time in the server's order. A failure rejects the whole call, leaving
      // earlier imports done and the request not completed here.
      await service.command({
        operation: "import",
        request,
        sender: transfer.sender_device,
        conversation: transfer.context.conversation,
        client_id: transfer.context.client_id,
        sequence: transfer.sequence,
        archive: transfer.archive,
        source_digest: transfer.source_digest,
        ciphertext: transfer.ciphertext,
        signature: transfer.signature,
      });
      count += 1;
      progress(count);
    }
    if (!page.next || page.results.length === 0) break;
  }
  // Runs once, after the last page, so projection starts with every listed transfer imported.
  await service.project();
  // The proof is awaited first, so completion is posted only with a signature in hand.
  await recovery.complete(request.id, await service.proof(request, "completed"));
  return count;
}
