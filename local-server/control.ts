// Test hooks: act as another user, expire or revoke sign-ins, force a sync or event reset, and read
// what the server "sent" (two-step codes, reset links). Reachable over HTTP under /__control/ only when
// the server is started with `control: true`; always available in-process on the server object.
import type { IncomingMessage } from "node:http";
import type { OutboxMessage } from "./auth";
import { randomUUID } from "node:crypto";
import { postMessage } from "./chat";
import { encryptionControl, type EncryptionControl } from "./encryption-control";
import type { EventHub } from "./events";
import { HttpError, isObject, notFound, ok, readJson, type Reply } from "./http";
import { account, messageRecord } from "./records";
import type { MembershipState } from "./seed";
import { signAgreement } from "./onboarding";
import { findUserByEmail, recordChange, type Clock, type Store, type User } from "./store";
import type { Tokens } from "./tokens";

export const CONTROL_PATH = "/__control/";

export interface AccountPatch {
  capabilities?: string[];
  state?: MembershipState;
  features?: Record<string, boolean>;
  removePhoto?: boolean;
}

export interface Control extends EncryptionControl {
  /** Posts as the account with this e-mail; answers the message as its author sees it. */
  postMessage: (input: { as: string; conversation: string; body: string; parent?: string }) => unknown;
  /** Makes access tokens (all, or one account's) expire now; answers how many did. */
  expireAccessTokens: (email?: string) => number;
  /** Ends every sign-in of an account, as a password change would. */
  revokeSignIns: (email: string) => void;
  /** Discards a conversation's change history: syncs from an older cursor answer 409 and its visibility flips. */
  resetSync: (conversation: string) => void;
  resetEvents: () => void;
  closeEvents: (email?: string) => void;
  updateAccount: (email: string, patch: AccountPatch) => unknown;
  outbox: () => OutboxMessage[];
  /** The newest two-step code sent to an account by e-mail or text message. */
  latestCode: (email: string) => string | undefined;
  /** The newest password-reset link sent to an account. */
  latestResetLink: (email: string) => string | undefined;
  /** The e-signature provider reports an account's agreement packet signed. */
  signAgreement: (email: string) => void;
}

export function createControl(
  store: Store,
  tokens: Tokens,
  events: EventHub,
  sent: OutboxMessage[],
  clock: Clock,
): Control {
  const userFor = (email: string): User => {
    const user = findUserByEmail(store, email);
    if (!user) throw new HttpError(400, { as: [`No account uses ${email}.`] });
    return user;
  };
  const latest = (email: string, pattern: RegExp): string | undefined => {
    const user = userFor(email);
    const to = new Set([user.email, user.phone]);
    for (const message of sent.toReversed()) {
      const found = to.has(message.to) ? pattern.exec(message.text) : null;
      if (found) return found[1];
    }
    return undefined;
  };

  return {
    ...encryptionControl(store),
    postMessage({ as, conversation, body, parent }) {
      const author = userFor(as);
      const { message } = postMessage(store, author, { conversation, body, parent, client_id: randomUUID() });
      return messageRecord(store, message, author);
    },
    expireAccessTokens: (email) => tokens.expireAccess(email ? userFor(email).id : undefined),
    revokeSignIns: (email) => tokens.revokeUser(userFor(email).id),
    resetSync(id) {
      const conversation = store.conversations.get(id.toLowerCase());
      if (!conversation) throw notFound();
      conversation.syncFloor = store.revision + 1;
      conversation.visibility = !conversation.visibility;
      recordChange(store, conversation, []);
    },
    resetEvents: () => events.reset(),
    closeEvents: (email) => events.closeStreams(email ? userFor(email).id : undefined),
    updateAccount(email, patch) {
      const user = userFor(email);
      if (patch.capabilities) user.capabilities = [...patch.capabilities];
      if (patch.state) user.state = patch.state;
      if (patch.features) Object.assign(user.features, patch.features);
      if (patch.removePhoto) user.photo = null;
      return account(store, user);
    },
    outbox: () => sent.map((message) => ({ ...message })),
    latestCode: (email) => latest(email, /\b(\d{6})\b/),
    latestResetLink: (email) => latest(email, /(https?:\/\/\S+)/),
    signAgreement: (email) => signAgreement(store, userFor(email), clock),
  };
}

/** The HTTP face of the control hooks: POST /__control/<hook> with a JSON body, GET /__control/outbox. */
export async function controlRequest(
  control: Control,
  store: Store,
  req: IncomingMessage,
  path: string,
): Promise<Reply> {
  const hook = path.slice(CONTROL_PATH.length).replace(/\/$/, "");
  if (req.method === "GET" && hook === "outbox") return ok(control.outbox());
  if (req.method !== "POST") throw new HttpError(405, { detail: `Method "${req.method}" not allowed.` });
  const body = await readJson(req);
  const email = typeof body.email === "string" ? body.email : undefined;
  switch (hook) {
    case "post-message":
      if (typeof body.as !== "string") throw new HttpError(400, { as: ["This field is required."] });
      return ok(control.postMessage(body as Parameters<Control["postMessage"]>[0]), 201);
    case "expire-tokens":
      return ok({ expired: control.expireAccessTokens(email) });
    case "revoke-sign-ins":
      control.revokeSignIns(email ?? "");
      return ok({ detail: "Signed out everywhere." });
    case "reset-sync":
      control.resetSync(String(body.conversation ?? ""));
      return ok({ revision: store.revision });
    case "reset-events":
      control.resetEvents();
      return ok({ revision: store.revision });
    case "close-events":
      control.closeEvents(email);
      return ok({ detail: "Streams closed." });
    case "sign-agreement":
      control.signAgreement(email ?? "");
      return ok({ detail: "Agreement signed." });
    case "update-account":
      if (!isObject(body.patch)) throw new HttpError(400, { patch: ["This field is required."] });
      return ok(control.updateAccount(email ?? "", body.patch as AccountPatch));
    case "decide-recovery":
      return ok({ status: control.decideRecovery(String(body.request ?? ""), body.approve !== false) });
    default:
      throw notFound();
  }
}
