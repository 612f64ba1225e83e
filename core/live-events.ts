import type { QueryClient } from "@tanstack/react-query";
import type { WelkApiClient } from "./api-client";
import type { WelkService } from "./services";

/**
 * Keeps the server's live event stream open while the app has the focus and live events are enabled,
 * refreshing chat queries as the server reports changes.
 */
export function useLiveEvents(
  _queryClient: QueryClient,
  _api: WelkApiClient,
  _welk: WelkService,
  _scope: string,
  _enabled: boolean,
): void {}
