// The crypto helper's line protocol: one request line in, one answer line out.
// Types only: the shell's crypto host and the engine share this module with `import type`.

/** Methods the shell lets through to the helper. */
export type CryptoMethod =
  | "openMessagingDevice"
  | "messagingCommand"
  | "createRecoveryVault"
  | "openRecoveryVault"
  | "signCustodianEnrollment"
  | "createRecoveryBackup"
  | "restoreRecoveryBackup"
  | "signRecoveryAction"
  | "rewrapHistory";

/** Every method the helper answers: the shell's nine plus forgetting the open vaults. */
export type EngineMethod = CryptoMethod | "closeRecoveryVaults";

/** Public keys of a device or a recovery vault; each key is standard base64 of its 32 raw bytes. */
export interface DeviceKeys {
  key_id: string;
  encryption_public_key: string;
  signing_public_key: string;
}

/** A company recovery key as the engine trusts it. */
export interface CompanyKey {
  id: string;
  encryption_public_key: string;
  signing_public_key: string;
}

/** The statement a device expects for one recovery action; top-level keys in this order. */
export interface RecoveryActionStatement {
  installation: string;
  request: string;
  user: string;
  device: string;
  encryption_public_key: string;
  signing_public_key: string;
  reason: string;
  expires_at: string;
  action: "proved" | "completed" | "approved" | "rejected";
  custodian_key: string | null;
}

/** An enrolled device as the server hands it out; the engine checks the fields named here. */
export interface DeviceCertificate {
  id: string;
  /** Standard base64 of "welk/device/v1/<installation>/<user>/<device id>". */
  credential: string;
  encryption_public_key: string;
  signing_public_key: string;
  /** The "approved" recovery action statement (base64 of its canonical JSON text). */
  approval: string;
  /** The approving company key's signature of that statement. */
  approval_signature: string;
  [member: string]: unknown;
}

/** A claimed one-time key package of another device. */
export interface KeyPackage {
  id: string;
  device_id: string;
  public_key: string;
  signature: string;
  [member: string]: unknown;
}

/** What `rewrapHistory` takes, decoded from the page's base64 argument. */
export interface RewrapPayload {
  context: { installation: string; conversation: string; clientId: string; revision: unknown };
  senderCredential: string;
  senderSigningKey: string;
  ciphertext: string;
  targetId: string;
  targetKey: string;
  approval: string;
  approvalSignature: string;
  archiveId: string;
  sourceDigest: string;
  sourceKeyId: string;
}

/** Context of a sealed notification preview. */
export interface PreviewContext {
  installation: string;
  conversation: string;
  client_id: string;
  parent: string | null;
  key_id: string;
}

/** Namespaces the page may read and list. */
export type ReadableNamespace = "app" | "outbox";
export type ListableNamespace = ReadableNamespace | "pending";

/** One operation of `messagingCommand`, as the page's `payload`. */
export type MessagingCommand =
  | { operation: "trustedKeys" }
  | { operation: "trust"; keys: CompanyKey[] }
  | { operation: "proof"; statement: string; expected: RecoveryActionStatement }
  | { operation: "verifyDevices"; devices: DeviceCertificate[] }
  | { operation: "read"; namespace: ReadableNamespace; key: string }
  | { operation: "write"; key: string; value: string | null }
  | { operation: "list"; namespace: ListableNamespace; after: string }
  | { operation: "packages"; count: number }
  | { operation: "status"; conversation: string }
  | {
      operation: "receive";
      conversation: string;
      client_id: string;
      sequence: number;
      kind: string;
      sender: DeviceCertificate;
      devices: DeviceCertificate[];
      statement: string;
      signature: string;
      ciphertext: string;
      welcome: string | null;
    }
  | {
      operation: "import";
      request: Record<string, unknown>;
      sender: DeviceCertificate;
      conversation: string;
      client_id: string;
      sequence: number;
      archive: string;
      source_digest: string;
      ciphertext: string;
      signature: string;
    }
  | { operation: "applied"; key: string }
  | { operation: "sign"; statement: string }
  | {
      operation: "membership";
      conversation: string;
      client_id: string;
      devices: DeviceCertificate[];
      packages: KeyPackage[];
    }
  | {
      operation: "send";
      conversation: string;
      client_id: string;
      devices: DeviceCertificate[];
      body: string;
      keys: CompanyKey[];
    }
  | {
      operation: "sealPreview";
      context: PreviewContext;
      body: string;
      recipient: DeviceCertificate;
      public_key: string;
      key_signature: string;
    }
  | { operation: "encryptBytes"; conversation: string; id: string; bytes: string }
  | {
      operation: "decryptBytes";
      conversation: string;
      id: string;
      bytes: string;
      key: string;
      digest: string;
    };

export type MessagingOperation = MessagingCommand["operation"];

/** A stored entry as `list` gives it; `value` is standard base64 of JSON text. */
export interface StoreEntry {
  key: string;
  value: string;
}

/** What each operation's JSON text holds. */
export interface CommandResults {
  trustedKeys: CompanyKey[];
  trust: null;
  proof: string;
  verifyDevices: null;
  read: string | null;
  write: null;
  list: StoreEntry[];
  packages: KeyPackage[];
  /** `behind`: the group moved to a later epoch that this device could not take (yet). */
  status: { epoch: number | null; cursor: number | null; behind: boolean };
  receive: null;
  import: null;
  applied: null;
  sign: string;
  membership: { bootstrap: boolean; epoch: number; ciphertext: string; welcome?: string; recovery?: string };
  send: { epoch: number; ciphertext: string; welcome?: string; recovery?: string };
  sealPreview: string;
  encryptBytes: { bytes: string; key: string; digest: string };
  decryptBytes: { bytes: string };
}

/** Members every request line carries. */
export interface RequestEnvelope {
  installation: string;
  account: string;
  id: string;
  /** 32 random bytes in standard base64, added by the shell. */
  storage_key: string;
}

/** The page's part of each method's request (before the shell adds the storage keys). */
export interface MethodMembers {
  openMessagingDevice: { create: boolean };
  messagingCommand: { payload: MessagingCommand };
  createRecoveryVault: Record<never, never>;
  openRecoveryVault: Record<never, never>;
  signCustodianEnrollment: { statement: string };
  createRecoveryBackup: Record<never, never>;
  restoreRecoveryBackup: { document: Record<string, unknown>; code: string; persist: boolean };
  signRecoveryAction: { statement: string; expected: RecoveryActionStatement };
  rewrapHistory: { payload: RewrapPayload; source_storage_key: string };
}

/** One request line, host to helper. */
export type RequestLine =
  | {
      [M in CryptoMethod]: { method: M } & RequestEnvelope & MethodMembers[M];
    }[CryptoMethod]
  | { method: "closeRecoveryVaults" };

/** What each method answers in `result`. */
export interface MethodResults {
  openMessagingDevice: DeviceKeys;
  /** JSON text of the operation's result. */
  messagingCommand: string;
  createRecoveryVault: DeviceKeys;
  openRecoveryVault: DeviceKeys;
  /** Standard base64 of an Ed25519 signature. */
  signCustodianEnrollment: string;
  createRecoveryBackup: { document: string; unlock_code: string };
  restoreRecoveryBackup: DeviceKeys;
  signRecoveryAction: string;
  rewrapHistory: { ciphertext: string; signature: string };
  closeRecoveryVaults: null;
}

/** One answer line, helper to host: a result, or a failure text for the user. */
export type ResponseLine<M extends EngineMethod = EngineMethod> =
  { result: MethodResults[M]; error?: undefined } | { error: string; result?: undefined };
