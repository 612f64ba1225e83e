// Sign-in with an optional two-step code, token renewal, password reset and password change.
import { addError, choice, refuseIfAny, text } from "./fields";
import { HttpError, ok, readJson as readBody, type FieldErrors } from "./http";
import type { Route } from "./router";
import { hashPassword, randomToken, sameDigest, digest, sixDigitCode, verifyPassword } from "./secrets";
import type { IncomingMessage } from "node:http";
import { accessTurnedOff } from "./staff";
import { findUserByEmail, type Store, type User } from "./store";
import type { Tokens } from "./tokens";

/**
 * `to` follows the channel: a phone number for sms, an e-mail address for email.
 */
export interface OutboxMessage {
  channel: "email" | "sms";
  to: string;
  subject: string;
  text: string;
}

/**
 * `resets` is passed in rather than created with the routes, so a link made elsewhere through
 * `passwordLink` can be redeemed by the confirm route, provided both use the same map. `publicUrl`
 * is a function and is called for each reset request.
 */
export interface AuthDeps {
  store: Store;
  tokens: Tokens;
  deliver: (message: OutboxMessage) => void;
  publicUrl: () => string;
  resets: PasswordLinks;
}

/**
 * The message text in send-otp says "10 minutes" literally, and the reset mail says "an hour", so
 * a changed lifetime needs its wording changed too.
 */
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;
export const RESET_TTL_MS = 60 * 60_000;
const CHANNELS = ["email", "sms"] as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const wrongCredentials = () => new HttpError(401, { detail: "The email or password is incorrect." });

/**
 * Holds a digest, never the code itself. `generation` copies the user's password generation at the
 * time of sending, so a later password change makes the entry stale.
 */
interface PendingCode {
  digest: string;
  channel: "email" | "sms";
  expiresAt: number;
  attempts: number;
  generation: number;
}

interface PendingReset {
  userId: string;
  expiresAt: number;
  generation: number;
}

/** Links that let a user choose a password: password resets, and the setup links of new staff. */
export type PasswordLinks = Map<string, PendingReset>;

/** A link to the page's password screen for this user, valid for an hour or until the password changes. */
export function passwordLink(store: Store, resets: PasswordLinks, user: User, publicUrl: string): URL {
  // The token itself leaves only in the link, and the map is keyed by its digest. Each call adds
  // its own entry, so an earlier link for the same user keeps working until it expires or the
  // password changes.
  const token = randomToken("");
  resets.set(digest(token), {
    userId: user.id,
    expiresAt: store.clock() + RESET_TTL_MS,
    generation: user.passwordGeneration,
  });
  const link = new URL("/reset-password", publicUrl);
  link.searchParams.set("uidb64", Buffer.from(user.id).toString("base64url"));
  link.searchParams.set("token", token);
  return link;
}

/**
 * Keeps the last four digits: a number ending in 0187 becomes •••-•••-0187. A missing phone, or
 * one with fewer than four digits, gives null.
 */
export function maskedPhone(phone: string | null): string | null {
  const digits = (phone ?? "").replace(/\D/g, "");
  return digits.length >= 4 ? `•••-•••-${digits.slice(-4)}` : null;
}

/**
 * Spaces are kept because they are part of the password. Length counts UTF-16 units, so many emoji
 * count as two. After an undefined result an error has been recorded, so callers must run
 * `refuseIfAny` before using the value.
 */
function newPassword(source: Record<string, unknown>, name: string, errors: FieldErrors): string | undefined {
  const value = text(source, name, errors, { trim: false, max: 128 });
  if (value !== undefined && value.length < 8) {
    addError(errors, name, "This password is too short. It must contain at least 8 characters.");
    return undefined;
  }
  return value;
}

export function authRoutes({ store, tokens, deliver, publicUrl, resets }: AuthDeps): Route[] {
  // One pending code per user id: sending again replaces the previous code, whatever its channel.
  // The map lives in memory with this set of routes.
  const codes = new Map<string, PendingCode>();

  async function checkCredentials(email: string, password: string): Promise<User> {
    const user = findUserByEmail(store, email);
    // Runs even when no user was found, so an unknown address and a wrong password go through the
    // same steps to the same error.
    const matches = await verifyPassword(password, user?.password);
    if (!user || !matches) throw wrongCredentials();
    // Checked only after the password matched. Someone without the password gets the ordinary 401
    // and does not learn that the account is turned off.
    if (accessTurnedOff(user)) {
      throw new HttpError(403, {
        detail: "Your Welk access is turned off. Ask your office to turn it back on.",
      });
    }
    return user;
  }

  /** Reads a request that signs in again with e-mail and password, plus its own fields. */
  async function signingIn<T>(
    req: IncomingMessage,
    emailField: "username" | "email",
    more: (body: Record<string, unknown>, errors: FieldErrors) => T,
  ): Promise<{ user: User; fields: T }> {
    const body = await readBody(req);
    const errors: FieldErrors = {};
    const email = text(body, emailField, errors);
    const password = text(body, "password", errors, { trim: false });
    // `more` writes into the same `errors` object, so the client gets the problems of all fields
    // in one answer. The refusal must come before the credential check, which relies on both
    // values being present.
    const fields = more(body, errors);
    refuseIfAny(errors);
    return { user: await checkCredentials(email!, password!), fields };
  }

  // Hashing is the only wait. Everything after it runs without a pause, so no other request sees
  // the new hash alongside old codes, links or tokens of this user.
  async function setPassword(user: User, password: string): Promise<void> {
    user.password = await hashPassword(password);
    user.passwordGeneration += 1;
    codes.delete(user.id);
    for (const [key, reset] of resets) if (reset.userId === user.id) resets.delete(key);
    tokens.revokeUser(user.id);
  }

  return [
    {
      method: "POST",
      path: "auth/login/",
      anonymous: true,
      async handle({ req }) {
        const { user } = await signingIn(req, "username", () => undefined);
        // With two-step on, the password earns neither tokens nor a code. The client must next
        // call send-otp and then verify-otp, sending the password each time.
        if (!user.two_factor) return ok(tokens.issue(user));
        return ok({
          requires_2fa: true,
          masked_phone: maskedPhone(user.phone),
          sms_agreement: user.sms_agreement,
        });
      },
    },
    {
      method: "POST",
      path: "auth/send-otp/",
      anonymous: true,
      async handle({ req }) {
        const { user, fields: channel } = await signingIn(req, "email", (body, errors) =>
          choice(body, "channel", errors, CHANNELS),
        );
        // Needs both a phone and the agreement. Throwing before a new code is made leaves an
        // earlier pending code in force.
        if (channel === "sms" && !(user.phone && user.sms_agreement)) {
          throw new HttpError(400, { channel: ["Text message codes are not turned on for this account."] });
        }
        const code = sixDigitCode();
        codes.set(user.id, {
          digest: digest(code),
          channel: channel!,
          expiresAt: store.clock() + CODE_TTL_MS,
          attempts: 0,
          generation: user.passwordGeneration,
        });
        deliver({
          channel: channel!,
          to: channel === "sms" ? user.phone! : user.email,
          subject: "Your Welk sign-in code",
          text: `Your Welk sign-in code is ${code}. It expires in 10 minutes.`,
        });
        return ok({
          detail: channel === "sms" ? "We sent a code by text message." : "We sent a code to your email.",
        });
      },
    },
    {
      method: "POST",
      path: "auth/verify-otp/",
      anonymous: true,
      async handle({ req }) {
        const { user, fields } = await signingIn(req, "email", (body, errors) => {
          const code = text(body, "code", errors);
          // A malformed code is refused here, before the pending entry is touched, so typing five
          // digits does not use up a try.
          if (code !== undefined && !/^\d{6}$/.test(code))
            addError(errors, "code", "Enter the six-digit code.");
          return { code, channel: choice(body, "channel", errors, CHANNELS) };
        });
        const { code, channel } = fields;
        const pending = codes.get(user.id);
        if (
          !pending ||
          pending.expiresAt <= store.clock() ||
          pending.generation !== user.passwordGeneration
        ) {
          codes.delete(user.id);
          throw new HttpError(400, {
            detail: "This code has expired or was never sent. Request a new code.",
          });
        }
        // A wrong channel counts as a wrong code and gets the same message. The counter rises
        // before the comparison below, so with a limit of 5 the fifth miss discards the code.
        if (!sameDigest(code!, pending.digest) || pending.channel !== channel) {
          pending.attempts += 1;
          if (pending.attempts >= CODE_ATTEMPTS) {
            codes.delete(user.id);
            throw new HttpError(400, { detail: "Too many incorrect codes. Request a new code." });
          }
          throw new HttpError(400, { detail: "That code is incorrect. Check it and try again." });
        }
        // Removed before tokens are issued, with no await since the lookup, so two simultaneous
        // requests cannot both spend one code.
        codes.delete(user.id);
        return ok(tokens.issue(user));
      },
    },
    {
      method: "POST",
      path: "auth/refresh/",
      anonymous: true,
      async handle({ req }) {
        const body = await readBody(req);
        const errors: FieldErrors = {};
        const refresh = text(body, "refresh", errors);
        refuseIfAny(errors);
        const result = tokens.renew(refresh!);
        if ("refused" in result) {
          throw new HttpError(401, { detail: "Token is invalid or expired", code: "token_not_valid" });
        }
        return ok(result.pair);
      },
    },
    {
      method: "POST",
      path: "auth/password-reset/",
      anonymous: true,
      async handle({ req }) {
        const body = await readBody(req);
        const errors: FieldErrors = {};
        const email = text(body, "email", errors, { max: 254 });
        if (email !== undefined && !EMAIL.test(email))
          addError(errors, "email", "Enter a valid email address.");
        refuseIfAny(errors);
        const user = findUserByEmail(store, email!);
        // Only the delivery depends on the account existing. The reply is built outside this
        // branch, so it is the same either way.
        if (user) {
          const link = passwordLink(store, resets, user, publicUrl());
          deliver({
            channel: "email",
            to: user.email,
            subject: "Reset your Welk password",
            text: `Open this link within an hour to choose a new password: ${link.href}`,
          });
        }
        return ok({
          detail: "If that email belongs to a Welk account, we’ve sent a link to reset its password.",
        });
      },
    },
    {
      method: "POST",
      path: "auth/password-reset/confirm/",
      anonymous: true,
      async handle({ req }) {
        const body = await readBody(req);
        const errors: FieldErrors = {};
        const uidb64 = text(body, "uidb64", errors, { max: 200 });
        const token = text(body, "token", errors, { max: 200 });
        const password = newPassword(body, "new_password", errors);
        refuseIfAny(errors);
        const key = digest(token!);
        const reset = resets.get(key);
        // Node skips invalid base64url characters instead of throwing, so a garbled value simply
        // decodes to an id that matches no user.
        const userId = Buffer.from(uidb64!, "base64url").toString("utf8");
        const user = store.users.get(userId);
        // The token must belong to the user named by uidb64, be unexpired and predate no password
        // change. Each failure gives the same message and leaves the entry in place.
        if (
          !reset ||
          !user ||
          reset.userId !== user.id ||
          reset.expiresAt <= store.clock() ||
          reset.generation !== user.passwordGeneration
        ) {
          throw new HttpError(400, { detail: "This password reset link is invalid or has expired." });
        }
        await setPassword(user, password!);
        return ok({ detail: "Your password has been reset. Sign in with your new password." });
      },
    },
    {
      method: "POST",
      path: "auth/change-password/",
      async handle({ req, caller }) {
        const body = await readBody(req);
        const errors: FieldErrors = {};
        const current = text(body, "old_password", errors, { trim: false });
        const next = newPassword(body, "new_password", errors);
        refuseIfAny(errors);
        // Answers 400 on the field rather than 401, since the caller's token is valid and only the
        // typed password is wrong.
        if (!(await verifyPassword(current!, caller.user.password))) {
          throw new HttpError(400, { old_password: ["Your current password is incorrect."] });
        }
        await setPassword(caller.user, next!);
        return ok({ detail: "Your password has been changed. Sign in again with your new password." });
      },
    },
  ];
}
