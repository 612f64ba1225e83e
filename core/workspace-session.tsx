// The signed-in half of the session: the query cache, the account and its polling, the messaging engine,
// the chat workspace and live events. The session provider loads it once it is needed, so the sign-in
// screens carry none of it.
import {
  QueryClientProvider,
  focusManager,
  onlineManager,
  useQuery,
  type Query,
} from "@tanstack/react-query";
import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { AppState } from "react-native";
import { releaseChatFiles, ChatWorkspace } from "../messaging/chat-workspace";
import { EncryptionService } from "../messaging/encryption-service";
import { closeRecoveryVaults } from "../messaging/engine-access";
import type { PickedFile } from "../ui/media/picked-file";
import { avatarCache, chatPhotoCache } from "../ui/media/preview-cache";
import { AccessRefreshGuard } from "./AccessRefreshGuard";
import { accountScope } from "./account-scope";
import type { WelkApiClient } from "./api-client";
import { useLiveEvents } from "./live-events";
import { queryClient } from "./query-client";
import { ACCESS_CACHE_MS, isTransientQueryError } from "./query-errors";
import { ACCOUNT_KEY, ACCOUNT_POLL_MS, SessionContexts, type Session, type SessionCore } from "./session";
import { onboardingService, provisioningService, welkService, type WelkService } from "./services";
import { followDesktopFocus } from "./window-focus";
import type { SessionAccount } from "./account";

const ACCOUNT_STALE_MS = 5_000;

const RECONNECT = "Reconnect to Welk to confirm your current access.";
const TOKENS_NOT_REMOVED = "Your saved sign-in could not be removed. Please retry sign-out on this device.";
const REVOCATION_UNCONFIRMED =
  "Signed out on this device. Welk could not confirm session revocation with the server.";

const subscribeFocus = (listener: () => void) => focusManager.subscribe(listener);
const readFocus = () => focusManager.isFocused();

function releaseOutgoingFiles(query: Query): void {
  if (query.queryKey[1] !== "outgoing-messages") return;
  const items = query.state.data;
  if (!Array.isArray(items)) return;
  for (const item of items as { files?: PickedFile[] }[]) if (item.files) releaseChatFiles(item.files);
}

function removeQueriesOutside(scopes: readonly unknown[]): void {
  queryClient.removeQueries({ predicate: (query) => !scopes.includes(query.queryKey[0]) });
}

/** Before new tokens are stored: no photo of the former account outlives it. */
export function clearBeforeSignIn(): void {
  chatPhotoCache.clear();
}

/** Once new tokens are stored: nothing cached for the former account is read again. */
export function clearAfterSignIn(): void {
  queryClient.clear();
}

/** What a session end clears: the chat photos, the recovery vaults (not awaited) and every query. */
export function clearSessionEnd(): void {
  chatPhotoCache.clear();
  closeRecoveryVaults().catch(() => {});
  queryClient.clear();
}

/**
 * Ends the session on this device and asks the server to revoke it; the device is signed out even when
 * the server does not confirm.
 */
export async function signOutOfDevice(
  api: WelkApiClient,
  plainWelk: WelkService,
  chatWorkspace: ChatWorkspace | undefined,
): Promise<void> {
  chatWorkspace?.clear();
  chatPhotoCache.clear();
  await closeRecoveryVaults().catch(() => {});
  const revoked = await plainWelk.logout().then(
    () => true,
    () => false,
  );
  try {
    await api.clearSession();
  } catch {
    throw new Error(TOKENS_NOT_REMOVED);
  }
  if (!revoked) throw new Error(REVOCATION_UNCONFIRMED);
}

/** The session of every screen but the sign-in road's, given what the provider holds beside it. */
export function WorkspaceSession({ core, children }: { core: SessionCore; children: ReactNode }) {
  const { status, storageError, api, plainWelk, bridge, raiseEpoch, signIn } = core;
  const [focusRefetch, setFocusRefetch] = useState(false);
  const [, rerender] = useReducer((renders: number) => renders + 1, 0);
  const [services] = useState(() => ({
    onboarding: onboardingService(api),
    provisioning: provisioningService(api),
  }));

  const accountQuery = useQuery(
    {
      queryKey: ACCOUNT_KEY,
      queryFn: ({ signal }) => plainWelk.account(signal),
      enabled: status === "signed-in",
      refetchInterval: ACCOUNT_POLL_MS,
      refetchIntervalInBackground: bridge !== undefined,
      staleTime: ACCOUNT_STALE_MS,
    },
    queryClient,
  );

  const record = status === "signed-in" ? accountQuery.data : undefined;
  const { user, membership, features } = record ?? {};
  const account = useMemo<SessionAccount | null>(
    () => (user && membership && features ? { user, membership, features } : null),
    [user, membership, features],
  );
  const scope = accountScope(account);
  const focused = useSyncExternalStore(subscribeFocus, readFocus, readFocus);

  // Derived state, recomputed on every render.
  const now = Date.now();
  const accountLoaded = record !== undefined;
  const accessExpiresAt = accountQuery.dataUpdatedAt + ACCESS_CACHE_MS;
  const accessStale = accountLoaded && now >= accessExpiresAt;
  const fetching = accountQuery.fetchStatus === "fetching";
  const queryError = status === "signed-in" ? accountQuery.error : null;
  // Paused because the page is offline, not a retry briefly waiting for the focus that just came back.
  const reconnectNeeded =
    accessStale && accountQuery.fetchStatus === "paused" && !onlineManager.isOnline() && focused;
  const reconnect = useMemo(() => (reconnectNeeded ? new Error(RECONNECT) : null), [reconnectNeeded]);
  const accountErrorShown =
    queryError !== null &&
    (!isTransientQueryError(queryError) ||
      (focused && !focusRefetch && !fetching && (!accountLoaded || accessStale)));
  const error = storageError ?? (accountErrorShown ? queryError : reconnect);
  const pending = status === "signed-in" && accountQuery.data === undefined && !accountQuery.error;
  const checkingAccess = status === "signed-in" && error === null && !accountLoaded && pending;
  const loading = !storageError && (status === "boot" || pending);
  // A retry waiting for the window's focus has failed once already: the account is shown as offline then.
  const lastFailure = accountQuery.error ?? accountQuery.failureReason;
  const offline = accountLoaded && lastFailure !== null && !fetching;

  // Re-render when cached access runs out, so `error` turns on time.
  useEffect(() => {
    if (status !== "signed-in" || !accountLoaded) return;
    const wait = accessExpiresAt - Date.now();
    if (wait <= 0) return;
    const timer = setTimeout(rerender, wait);
    return () => clearTimeout(timer);
  }, [status, accountLoaded, accessExpiresAt]);

  // Per user: one messaging engine; per scope: one chat workspace.
  const userId = account?.user.id ?? null;
  const encryption = useMemo(() => new EncryptionService(api), [api, userId]);
  encryption.setAccount(account);
  useEffect(() => {
    encryption.activate();
    return () => encryption.dispose();
  }, [encryption]);
  const incremental = features?.incremental_messages === true;
  const welk = useMemo(() => welkService(api, encryption, incremental), [api, encryption, incremental]);
  const chatWorkspace = useMemo(() => new ChatWorkspace(releaseChatFiles), [scope]);
  const workspace = useRef(chatWorkspace);
  workspace.current = chatWorkspace;
  useEffect(() => () => chatWorkspace.clear(), [chatWorkspace]);

  // A change of access drops every cached answer that belonged to the old one.
  const lastScope = useRef(scope);
  useEffect(() => {
    if (scope === lastScope.current) return;
    lastScope.current = scope;
    chatPhotoCache.clear();
    avatarCache.clear();
    closeRecoveryVaults().catch(() => {});
    removeQueriesOutside(["account", scope]);
  }, [scope]);

  useEffect(() => {
    if (!error) return;
    if (!isTransientQueryError(error)) {
      workspace.current.clear();
      raiseEpoch();
      removeQueriesOutside(["account"]);
    }
    chatPhotoCache.clear();
    avatarCache.clear();
  }, [error, raiseEpoch]);

  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.type === "removed") releaseOutgoingFiles(event.query);
      }),
    [],
  );

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state !== "active") chatPhotoCache.clear();
    });
    return () => {
      subscription.remove();
      chatPhotoCache.clear();
    };
  }, []);

  useEffect(() => (bridge ? followDesktopFocus(bridge) : undefined), [bridge]);

  // Gaining focus confirms access at once; a poll already under way is kept and counts as that fetch.
  const wasFocused = useRef(focused);
  const focusRefetches = useRef(0);
  useEffect(() => {
    const gained = focused && !wasFocused.current;
    wasFocused.current = focused;
    if (!gained || status !== "signed-in") return;
    const refetch = ++focusRefetches.current;
    setFocusRefetch(true);
    void accountQuery.refetch({ cancelRefetch: false }).finally(() => {
      if (focusRefetches.current === refetch) setFocusRefetch(false);
    });
  }, [focused]);
  useEffect(() => {
    focusRefetches.current += 1;
    setFocusRefetch(false);
  }, [status]);

  useLiveEvents(
    queryClient,
    api,
    welk,
    scope,
    features?.live_events === true && !checkingAccess && error === null,
  );

  const signOut = useCallback(() => signOutOfDevice(api, plainWelk, workspace.current), [api, plainWelk]);

  const refetchAccount = accountQuery.refetch;
  const { clearStorageError, readStoredTokens } = core;
  const retry = useCallback(() => {
    clearStorageError();
    if (status === "boot") readStoredTokens();
    else if (status === "signed-in") void refetchAccount();
  }, [status, clearStorageError, readStoredTokens, refetchAccount]);

  const session = useMemo<Session>(
    () => ({
      account,
      scope,
      api,
      welk,
      onboarding: services.onboarding,
      provisioning: services.provisioning,
      encryption,
      chatWorkspace,
      signIn,
      signOut,
      retry,
      loading,
      checkingAccess,
      offline,
      error,
      demo: false,
      demoAvailable: false,
      changeWorkspace: async () => {},
      startupConversation: null,
      consumeStartupConversation: () => {},
      rememberConversation: () => {},
      accessPreview: false,
    }),
    [
      account,
      scope,
      api,
      welk,
      services,
      encryption,
      chatWorkspace,
      signIn,
      signOut,
      retry,
      loading,
      checkingAccess,
      offline,
      error,
    ],
  );

  return (
    <QueryClientProvider client={queryClient}>
      <SessionContexts session={session}>
        <AccessRefreshGuard checking={checkingAccess}>{children}</AccessRefreshGuard>
      </SessionContexts>
    </QueryClientProvider>
  );
}
