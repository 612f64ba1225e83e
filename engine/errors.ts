// Failures that reach the page: each carries a complete sentence for the user and nothing else.
export class EngineError extends Error {
  /**
   * The dispatcher recognises these errors with instanceof, so no decision there hangs on the
   * name. It shows when an error is turned into text: "EngineError: Invalid recovery action."
   * instead of "Error: Invalid recovery action."
   */
  override readonly name = "EngineError";
}

/**
 * errorLine copies an EngineError's message into the answer unchanged, so an entry here is read by
 * the user as it stands and must not carry internal detail. Any other thrown value is answered
 * with `unexpected`. The group tests compare against these entries instead of repeating the
 * sentences, so rewording one does not break them.
 */
export const texts = {
  invalidOperation: "Invalid encryption operation.",
  invalidDevice: "Invalid encrypted device.",
  invalidRequest: "Welk sent its encryption engine a request it could not read.",
  unexpected: "Welk’s encryption engine could not finish that request. Please try again.",
  storageLocked: "Welk could not unlock this encrypted storage with its key.",
  storageDamaged: "Welk found this encrypted storage damaged and did not use it.",
  storageWrite: "Welk could not save its encrypted storage. Check the free space on this computer.",
  storeExists: "This key already exists on this device.",
  deviceMissing:
    "This device’s messaging identity is missing. Set up encrypted messaging again in Recovery & trust.",
  keyMissing: "This key is not stored on this device.",
  vaultMissing: "This recovery key is not stored on this device. Restore it from its backup.",
  notDevice: "That key is a recovery key, not a messaging device.",
  notVault: "That key is a messaging device, not a recovery key.",
  badPublicKey: "A public key is not in Welk’s key format.",
  badCompanyKeys: "The company keys to trust are not valid.",
  statementMismatch: "The statement to sign does not match what this device expected, so it was not signed.",
  statementShape: "This statement is not one this key signs.",
  expired: "This recovery request has expired.",
  invalidAction: "Invalid recovery action.",
  deviceUnverified: "A device certificate could not be verified.",
  badValue: "A stored value must be base64 text.",
  badNamespace: "That storage area cannot be used here.",
  badAttachment: "The attachment to encrypt is not valid.",
  attachmentDamaged: "This attachment is damaged and could not be opened.",
  backupFormat: "This file is not a Welk key backup.",
  backupCost: "This key backup asks for more work than Welk allows.",
  backupCode: "The unlock code does not open this backup, or the backup file is damaged.",
  backupCodeShape: "That is not a Welk unlock code. Check the copy you saved.",
  backupOwner: "This backup belongs to another account or company installation.",
  backupConflict: "A different recovery key is already stored under this key id on this device.",
  notMember: "This device has not joined this conversation’s encrypted group yet.",
  notInRoster: "This device is not one of this conversation’s devices.",
  groupChanged: "The devices in this conversation changed. Try sending again.",
  groupUpdateDamaged:
    "An update to this conversation’s encryption arrived damaged. Welk will fetch it again on the next sync.",
  noPackage: "A new device in this conversation has no key package available yet. Try again shortly.",
  badMessage: "The message to encrypt is not valid.",
  badNotificationKey: "This notification key could not be verified.",
  badApproval: "The approval of this recovery request could not be verified.",
  archiveUnopened: "This archive could not be opened with this recovery key.",
} as const;

/**
 * The `never` return type lets a guard narrow what follows it: after `if (!validKey(key)) fail(…)`
 * the compiler treats key as a string. It also lets the call stand as an expression, as in
 * `fromBase64(value) ?? fail(text)`, without widening the result type.
 */
export function fail(text: string): never {
  // Thrown from a method, this reaches the catch in run, which rolls back the touched stores
  // before answerLine turns the message into an error line.
  throw new EngineError(text);
}
