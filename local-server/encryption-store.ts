// The encryption records of the local server, in memory: the company's messaging installation, its
// custodians and their company recovery keys. The server keeps public keys, statements and signatures
// only; it can check who signed what, never open a message.
import { randomUUID } from "node:crypto";
import { encryptionPublicKey, signingPair, type SigningPair } from "./encryption-crypto";
import { demoIds } from "./seed";
import { stamp, type Store } from "./store";

export interface CompanyKeyRow {
  id: string;
  /** The custodian whose vault holds the private keys. */
  user: string;
  label: string;
  encryption_public_key: string;
  signing_public_key: string;
  signature: string;
  created: string;
  retired_at: string | null;
  revoked_at: string | null;
}

export type RecoveryStatus = "unverified" | "pending" | "approved" | "rejected" | "completed";
export type RecoveryAction = "proved" | "completed" | "approved" | "rejected";

export interface RecoveryRequestRow {
  id: string;
  user: string;
  device_id: string;
  encryption_public_key: string;
  signing_public_key: string;
  reason: string;
  status: RecoveryStatus;
  created: string;
  expires_at: string;
  /** Base64 of the canonical JSON of each action's statement, as devices and custodians sign it. */
  statements: Partial<Record<RecoveryAction, string>>;
  approved_key: string | null;
  approval_signature: string | null;
}

/** An enrolled device, as its certificate hands it out. */
export interface DeviceRow {
  id: string;
  user: string;
  label: string;
  credential: string;
  encryption_public_key: string;
  signing_public_key: string;
  approval: string;
  approval_signature: string;
  request: string;
  created: string;
  revoked_at: string | null;
}

export interface KeyPackageRow {
  id: string;
  device_id: string;
  public_key: string;
  signature: string;
  claimed: boolean;
}

export interface EncryptionStore {
  installation: string;
  custodians: Set<string>;
  companyKeys: Map<string, CompanyKeyRow>;
  requests: Map<string, RecoveryRequestRow>;
  devices: Map<string, DeviceRow>;
  /** Each device's uploaded one-time key packages, oldest first. */
  packages: Map<string, KeyPackageRow[]>;
  /**
   * The seeded custodian key's signing half, so tests and demonstrations can approve a device as a
   * custodian would. Made fresh at every start and held only here; no route can reach it.
   */
  demoCustodian: { key: string; signer: SigningPair };
}

export const INSTALLATION = "50000000-0000-4000-8000-000000000001";

/** The statement a custodian's vault signs to register its key. */
export function custodianKeyStatement(
  installation: string,
  user: string,
  key: { id: string; label: string; encryption_public_key: string; signing_public_key: string },
): string {
  return JSON.stringify([
    "welk/custodian-key/v1",
    installation,
    user,
    key.id,
    key.label,
    key.encryption_public_key,
    key.signing_public_key,
  ]);
}

const stores = new WeakMap<Store, EncryptionStore>();

/** The encryption records that belong to a server's store, made (and seeded) on first use. */
export function encryptionOf(store: Store): EncryptionStore {
  let found = stores.get(store);
  if (!found) stores.set(store, (found = createEncryptionStore(store)));
  return found;
}

function createEncryptionStore(store: Store): EncryptionStore {
  const custodian = demoIds.user.manager;
  const signer = signingPair();
  const owner = store.users.get(custodian);
  const key = {
    id: randomUUID(),
    label: `${owner ? `${owner.first_name} ${owner.last_name}` : "Company"} recovery key`,
    encryption_public_key: encryptionPublicKey(),
    signing_public_key: signer.publicKey,
  };
  const row: CompanyKeyRow = {
    ...key,
    user: custodian,
    signature: signer.sign(Buffer.from(custodianKeyStatement(INSTALLATION, custodian, key))),
    created: stamp(store),
    retired_at: null,
    revoked_at: null,
  };
  return {
    installation: INSTALLATION,
    custodians: new Set(owner ? [custodian] : []),
    companyKeys: new Map(owner ? [[row.id, row]] : []),
    demoCustodian: { key: row.id, signer },
    requests: new Map(),
    devices: new Map(),
    packages: new Map(),
  };
}

/** Keys that may approve devices now: neither retired nor revoked. */
export function activeCompanyKeys(encryption: EncryptionStore): CompanyKeyRow[] {
  return [...encryption.companyKeys.values()]
    .filter((key) => key.retired_at === null && key.revoked_at === null)
    .sort((a, b) => a.created.localeCompare(b.created));
}
