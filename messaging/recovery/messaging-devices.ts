// The signed-in user's approved messaging devices on the server.
import type { ApiClient } from "../../core/api-client";
import type { OffsetPage } from "../../core/paging";
import { segment } from "../../core/service-paths";

export interface MessagingDevice {
  id: string;
  label: string;
  revoked_at: string | null;
}

/**
 * The scope comes first, which keeps the lists of different scopes in separate cache entries.
 */
export const messagingDevicesKey = (scope: string) => [scope, "messaging-devices"] as const;

export function messagingDevicesQuery(scope: string, api: ApiClient) {
  return {
    queryKey: messagingDevicesKey(scope),
    // Resolves to the bare array of devices, without the page's paging fields, so that array is
    // what gets cached.
    queryFn: async ({ signal }: { signal: AbortSignal }) =>
      (await api.request<OffsetPage<MessagingDevice>>("encryption/devices/", { signal })).results,
  };
}

/**
 * The id is encoded as one path segment, so a slash in it cannot reach another endpoint.
 */
export const revokeDevice = (api: ApiClient, id: string) =>
  api.request<unknown>(`encryption/devices/${segment(id)}/revoke/`, { method: "POST" });
