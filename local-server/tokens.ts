// Bearer tokens. Access tokens are short-lived; refresh tokens rotate at every renewal, and presenting
// a refresh token that was already used revokes the whole sign-in (it has leaked). Only digests of
// tokens are kept, so a token is looked up without comparing secrets.
import { randomUUID } from "node:crypto";
import { digest, randomToken } from "./secrets";
import type { Clock, User } from "./store";

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface TokenSettings {
  accessTtlMs: number;
  refreshTtlMs: number;
}

/**
 * One login. Its token records all point to this same object, so setting `revoked` here
 * invalidates them together.
 */
interface SignIn {
  id: string;
  userId: string;
  revoked: boolean;
}

/**
 * `used` matters only for refresh tokens; access tokens can be presented repeatedly.
 */
interface Issued {
  signIn: SignIn;
  kind: "access" | "refresh";
  expiresAt: number;
  used: boolean;
}

export interface Authenticated {
  userId: string;
  signInId: string;
  /** Whether the access token that authenticated is still good now. */
  stillValid: () => boolean;
}

export type RenewalResult = { pair: TokenPair } | { refused: "invalid" | "reused" };

export interface Tokens {
  issue: (user: User) => TokenPair;
  authenticate: (access: string) => Authenticated | undefined;
  renew: (refresh: string) => RenewalResult;
  revokeSignIn: (signInId: string) => void;
  revokeUser: (userId: string) => void;
  expireAccess: (userId?: string) => number;
  onRevoke: (listener: (signInId: string) => void) => () => void;
}

export function createTokens(clock: Clock, settings: TokenSettings): Tokens {
  const issued = new Map<string, Issued>();
  const signIns = new Map<string, SignIn>();
  const revokeListeners = new Set<(signInId: string) => void>();

  const put = (signIn: SignIn, kind: Issued["kind"], ttl: number): string => {
    const token = randomToken(kind === "access" ? "wla_" : "wlr_");
    issued.set(digest(token), { signIn, kind, expiresAt: clock() + ttl, used: false });
    return token;
  };

  const pairFor = (signIn: SignIn): TokenPair => ({
    access: put(signIn, "access", settings.accessTtlMs),
    refresh: put(signIn, "refresh", settings.refreshTtlMs),
  });

  // The kind check stops a refresh token from working as an access token. Expiry is exclusive: at
  // `expiresAt` itself the token is already invalid.
  const valid = (record: Issued | undefined, kind: Issued["kind"]): record is Issued =>
    record !== undefined && record.kind === kind && !record.signIn.revoked && clock() < record.expiresAt;

  const revoke = (signIn: SignIn): void => {
    // Returning early means listeners hear of each sign-in's revocation once.
    if (signIn.revoked) return;
    // Set before the listeners run, so a `stillValid` they call already gives false. The flag is
    // needed besides the deletion below, because `stillValid` keeps its record after it has left
    // the map.
    signIn.revoked = true;
    for (const [key, record] of issued) if (record.signIn === signIn) issued.delete(key);
    for (const listener of revokeListeners) listener(signIn.id);
  };

  return {
    issue(user) {
      const signIn = { id: randomUUID(), userId: user.id, revoked: false };
      signIns.set(signIn.id, signIn);
      return pairFor(signIn);
    },

    authenticate(access) {
      const record = issued.get(digest(access));
      if (!valid(record, "access")) return undefined;
      return {
        userId: record.signIn.userId,
        signInId: record.signIn.id,
        stillValid: () => valid(record, "access"),
      };
    },

    renew(refresh) {
      const record = issued.get(digest(refresh));
      if (!valid(record, "refresh")) return { refused: "invalid" };
      // Used records stay in the map so that a second use can be recognized. An expired one has
      // already been answered as "invalid" and revokes nothing.
      if (record.used) {
        revoke(record.signIn);
        return { refused: "reused" };
      }
      record.used = true;
      // The new pair joins the same sign-in, so a later replay of the old refresh token ends this
      // pair too. The earlier access token keeps working until it expires.
      return { pair: pairFor(record.signIn) };
    },

    revokeSignIn(signInId) {
      const signIn = signIns.get(signInId);
      if (signIn) revoke(signIn);
    },

    revokeUser(userId) {
      for (const signIn of signIns.values()) if (signIn.userId === userId) revoke(signIn);
    },

    // Ends access tokens early, for one user or for everyone when no id is given, and returns how
    // many were still running. Refresh tokens stay valid and no listener is called, so clients can
    // renew.
    expireAccess(userId) {
      let count = 0;
      const now = clock();
      for (const record of issued.values()) {
        if (record.kind !== "access" || (userId && record.signIn.userId !== userId)) continue;
        if (record.expiresAt > now) {
          // Setting the expiry to `now` is enough, because `valid` requires the clock to be
          // strictly before it.
          record.expiresAt = now;
          count += 1;
        }
      }
      return count;
    },

    onRevoke(listener) {
      revokeListeners.add(listener);
      // Calling the returned function unsubscribes. Listeners are held in a set, so adding the
      // same function twice still gives one call.
      return () => revokeListeners.delete(listener);
    },
  };
}
