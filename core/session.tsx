import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { TokenPair, WelkDesktop } from "../contracts/bridge";
import type { ChatWorkspace } from "../messaging/chat-workspace";
import type { EncryptionService } from "../messaging/encryption-service";
import { StyleSheet, View } from "react-native";
import { ErrorState } from "../ui/kit/ErrorState";
import { Loading } from "../ui/kit/Loading";
import { useTheme } from "../ui/kit/theme";
import { accountScope } from "./account-scope";
import { WelkApiClient } from "./api-client";
import { DEFAULT_API_URL } from "./api-endpoint";
import { credentialStore } from "./credential-store";
import { desktopBridge } from "./desktop-bridge";
import { takeSignInFoundAtStart } from "./session-start";
import type { OnboardingService } from "./onboarding-service";
import type { ProvisioningService } from "./provisioning-service";
import { welkService, type WelkService } from "./welk-service";
import type { SessionAccount } from "./account";
import type * as workspaceSession from "./workspace-session";

export type SessionStatus = "boot" | "guest" | "signed-in";

export interface Session {
  account: SessionAccount | null;
  scope: string;
  api: WelkApiClient;
  welk: WelkService;
  onboarding: OnboardingService;
  provisioning: ProvisioningService;
  encryption: EncryptionService;
  chatWorkspace: ChatWorkspace;
  signIn: (tokens: TokenPair) => Promise<void>;
  signOut: () => Promise<void>;
  retry: () => void;
  loading: boolean;
  checkingAccess: boolean;
  offline: boolean;
  error: Error | null;
  demo: boolean;
  demoAvailable: boolean;
  changeWorkspace: (demo: boolean) => Promise<void>;
  startupConversation: string | null;
  consumeStartupConversation: () => void;
  rememberConversation: (conversation: string) => void;
  accessPreview: boolean;
}

/** What the sign-in road reads of the session: the part that holds before the workspace has loaded. */
export type SignInSession = Pick<
  Session,
  | "account"
  | "scope"
  | "api"
  | "welk"
  | "signIn"
  | "signOut"
  | "retry"
  | "loading"
  | "checkingAccess"
  | "offline"
  | "error"
>;

/** What the provider holds for the workspace: the status, the token read and the one API client. */
export interface SessionCore {
  status: SessionStatus;
  storageError: Error | null;
  clearStorageError: () => void;
  readStoredTokens: () => void;
  raiseEpoch: () => void;
  bridge: WelkDesktop | undefined;
  api: WelkApiClient;
  /** The service object without the messaging engine. */
  plainWelk: WelkService;
  signIn: (tokens: TokenPair) => Promise<void>;
}

export const ACCOUNT_KEY = ["account"] as const;
export const ACCOUNT_POLL_MS = 15_000;

const STORAGE_FAILURE = "Could not open secure sign-in storage.";
const WORKSPACE_FAILURE = "Welk could not finish loading. Please try again.";

const SessionContext = createContext<Session | null>(null);
const SignInContext = createContext<SignInSession | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("SessionProvider is missing.");
  return session;
}

/** The session as the sign-in screens read it, which holds on their road before the workspace loads. */
export function useSignInSession(): SignInSession {
  const session = useContext(SignInContext);
  if (!session) throw new Error("SessionProvider is missing.");
  return session;
}

/** Provides a whole session to both hooks. */
export function SessionContexts({ session, children }: { session: Session; children: ReactNode }) {
  return (
    <SessionContext.Provider value={session}>
      <SignInContext.Provider value={session}>{children}</SignInContext.Provider>
    </SessionContext.Provider>
  );
}

/** Offers a conversation as a share target; the desktop has none. */
export function suggestConversation(): void {}

const asError = (failure: unknown): Error =>
  failure instanceof Error ? failure : new Error(STORAGE_FAILURE);

type Workspace = typeof workspaceSession;
let workspace: Workspace | undefined;
let workspaceLoad: Promise<Workspace> | undefined;

/**
 * Loads the signed-in half of the session once; a failed load fails with a sentence for the user and is
 * tried again on the next call.
 */
export function loadSessionWorkspace(): Promise<Workspace> {
  workspaceLoad ??= import("./workspace-session").then(
    (module) => (workspace = module),
    () => {
      workspaceLoad = undefined;
      throw new Error(WORKSPACE_FAILURE);
    },
  );
  return workspaceLoad;
}

// While the page is idle: the sign-in form is up by then, and signing in finds the workspace loaded.
function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(run, { timeout: 2_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** The workspace module once loaded: at once when `needed`, else at the first idle moment. */
function useWorkspace(needed: boolean): {
  loaded: Workspace | undefined;
  failure: boolean;
  retry: () => void;
} {
  const [attempt, retry] = useReducer((attempts: number) => attempts + 1, 0);
  const [failure, setFailure] = useState(false);
  const [, loaded] = useReducer((loads: number) => loads + 1, 0);
  useEffect(() => {
    if (workspace) return;
    let live = true;
    const load = () =>
      loadSessionWorkspace().then(
        () => live && loaded(),
        () => live && needed && setFailure(true),
      );
    setFailure(false);
    const cancel = needed ? (void load(), undefined) : whenIdle(() => void load());
    return () => {
      live = false;
      cancel?.();
    };
  }, [needed, attempt]);
  return { loaded: workspace, failure: failure && !workspace, retry };
}

/**
 * The page's composition root. It reads the stored tokens and holds the one API client; everything a
 * signed-in account needs (the query cache, the account, the messaging engine, live events) is the
 * workspace's, loaded once a session is signed in or a screen outside the sign-in road is shown.
 */
export function SessionProvider({
  children,
  signInRoad = false,
}: {
  children: ReactNode;
  signInRoad?: boolean;
}) {
  const [bridge] = useState(desktopBridge);
  const [foundAtStart] = useState(takeSignInFoundAtStart);
  const [status, setStatus] = useState<SessionStatus>(() =>
    foundAtStart ? (foundAtStart.pair ? "signed-in" : "guest") : "boot",
  );
  const [storageError, setStorageError] = useState<Error | null>(null);
  const epoch = useRef(0);
  const mounted = useRef(true);
  const [, renderAgain] = useReducer((renders: number) => renders + 1, 0);

  const raiseEpoch = useCallback(() => {
    epoch.current += 1;
  }, []);

  const sessionEnded = useRef(() => {});
  sessionEnded.current = () => {
    raiseEpoch();
    // Nothing of a session is cached before the workspace has loaded.
    if (workspace) workspace.clearSessionEnd();
    else if (workspaceLoad) {
      const ended = epoch.current;
      void workspaceLoad.then(
        (loaded) => epoch.current === ended && loaded.clearSessionEnd(),
        () => {},
      );
    }
    setStatus("guest");
  };

  const [services] = useState(() => {
    const api = new WelkApiClient({
      baseUrl: bridge?.apiBaseUrl || DEFAULT_API_URL,
      credentials: credentialStore,
      onSessionEnded: () => sessionEnded.current(),
    });
    return { api, plainWelk: welkService(api) };
  });
  const { api, plainWelk } = services;

  const readStoredTokens = useCallback(() => {
    const started = epoch.current;
    const current = () => mounted.current && epoch.current === started;
    credentialStore.read().then(
      (pair) => {
        if (current()) setStatus(pair ? "signed-in" : "guest");
      },
      (failure: unknown) => {
        if (current()) setStorageError(asError(failure));
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!foundAtStart) readStoredTokens();
    return () => {
      mounted.current = false;
    };
  }, [readStoredTokens, foundAtStart]);

  const signIn = useCallback(
    async (tokens: TokenPair) => {
      raiseEpoch();
      const loaded = workspace ?? (await loadSessionWorkspace());
      loaded.clearBeforeSignIn();
      await api.establishSession(tokens);
      loaded.clearAfterSignIn();
      setStatus("signed-in");
      // Over a signed-in session the status stays: render anyway, so the account is fetched afresh.
      renderAgain();
    },
    [api, raiseEpoch],
  );

  const signOut = useCallback(
    async () => (await loadSessionWorkspace()).signOutOfDevice(api, plainWelk, undefined),
    [api, plainWelk],
  );

  const clearStorageError = useCallback(() => setStorageError(null), []);
  const retry = useCallback(() => {
    setStorageError(null);
    if (status === "boot") readStoredTokens();
  }, [status, readStoredTokens]);

  const core = useMemo<SessionCore>(
    () => ({
      status,
      storageError,
      clearStorageError,
      readStoredTokens,
      raiseEpoch,
      bridge,
      api,
      plainWelk,
      signIn,
    }),
    [status, storageError, clearStorageError, readStoredTokens, raiseEpoch, bridge, api, plainWelk, signIn],
  );
  const guest = useMemo<SignInSession>(
    () => ({
      account: null,
      scope: accountScope(null),
      api,
      welk: plainWelk,
      signIn,
      signOut,
      retry,
      loading: !storageError && status === "boot",
      checkingAccess: false,
      offline: false,
      error: storageError,
    }),
    [api, plainWelk, signIn, signOut, retry, storageError, status],
  );

  const { colors } = useTheme();
  // Once shown, the workspace stays: a screen that ends the session keeps its state through the change.
  const shown = useRef(false);
  const needed = shown.current || status === "signed-in" || !signInRoad;
  const { loaded, failure, retry: retryLoad } = useWorkspace(needed);
  shown.current = needed && loaded !== undefined;
  if (needed && loaded) return <loaded.WorkspaceSession core={core}>{children}</loaded.WorkspaceSession>;
  if (!needed) return <SignInContext.Provider value={guest}>{children}</SignInContext.Provider>;
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      {failure ? <ErrorState error={new Error(WORKSPACE_FAILURE)} retry={retryLoad} /> : <Loading />}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
