// Query keys and options of the recovery and trust screens.
import type { ApiClient } from "../../core/api-client";
import { recoveryService } from "./recovery-api";

/**
 * The scope leads each of these keys, so cached answers of one scope are not served to another and
 * can be matched together by that prefix.
 */
export const recoveryConfigurationKey = (scope: string) => [scope, "recovery-configuration"] as const;
export const companyKeysKey = (scope: string) => [scope, "company-encryption-keys"] as const;
export const recoveryRequestsKey = (scope: string) => [scope, "recovery-requests"] as const;

export function recoveryConfigurationQuery(scope: string, api: ApiClient) {
  return {
    queryKey: recoveryConfigurationKey(scope),
    // Passing the signal on lets a cancelled query abort its request. With retry off, the first
    // failure is reported at once.
    queryFn: ({ signal }: { signal: AbortSignal }) => recoveryService(api).configuration(signal),
    retry: false,
  };
}

export function companyKeysQuery(scope: string, api: ApiClient) {
  return {
    queryKey: companyKeysKey(scope),
    queryFn: ({ signal }: { signal: AbortSignal }) => recoveryService(api).companyKeys(signal),
    retry: false,
  };
}
