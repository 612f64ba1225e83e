// Every route under encryption/, over the encryption records that belong to the server's store.
import { recoveryConfigurationRoutes } from "./encryption";
import { attachmentRoutes } from "./encryption-attachments";
import { deviceRoutes } from "./encryption-devices";
import { historyRoutes } from "./encryption-history";
import { recoveryRequestRoutes } from "./encryption-requests";
import { roomRoutes } from "./encryption-rooms";
import { encryptionOf } from "./encryption-store";
import type { Route } from "./router";
import type { Store } from "./store";

export function encryptionRoutes(store: Store): Route[] {
  // encryptionOf holds one record set per Store and seeds it on first use, so the six groups below
  // share the same custodians, keys and requests. Calling this again with the same store builds
  // routes over those same records instead of seeding a second company key.
  const encryption = encryptionOf(store);
  return [
    ...recoveryConfigurationRoutes(store, encryption),
    ...recoveryRequestRoutes(store, encryption),
    ...deviceRoutes(store, encryption),
    ...roomRoutes(store, encryption),
    ...attachmentRoutes(store, encryption),
    ...historyRoutes(store, encryption),
  ];
}
