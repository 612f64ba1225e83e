// The checks of the sign-in and password-reset forms. They sit on the road to the first screen, so they
// are plain functions over zod's own e-mail pattern, without a schema library.
import type { FieldErrors, Resolver } from "react-hook-form";
import { regexes } from "zod/v4/core";

export interface SignInValues {
  email: string;
  password: string;
  code?: string;
}

export type SignInProblems = Partial<Record<keyof SignInValues, string>>;

/** The values as they are sent (the e-mail trimmed, the password as typed), or each field's problem. */
export function checkSignIn(values: SignInValues): { values: SignInValues; problems: SignInProblems } {
  const email = values.email.trim();
  const problems: SignInProblems = {};
  if (!regexes.email.test(email)) problems.email = "Enter your work email.";
  if (values.password.length === 0) problems.password = "Enter your password.";
  return { values: { ...values, email }, problems };
}

/** The sign-in form's resolver: the checked values, or one error per field that fails. */
export const signInResolver: Resolver<SignInValues> = async (input) => {
  const { values, problems } = checkSignIn(input);
  const failing = Object.entries(problems);
  if (failing.length === 0) return { values, errors: {} };
  const errors = Object.fromEntries(failing.map(([name, message]) => [name, { type: "invalid", message }]));
  return { values: {}, errors: errors as FieldErrors<SignInValues> };
};

export const CODE_MESSAGE = "Enter the six-digit code.";

/** Exactly six ASCII digits and nothing else. */
export const isSixDigitCode = (code: string | undefined): boolean => /^[0-9]{6}$/.test(code ?? "");

/** The reset screen tests the address as typed: surrounding blanks fail. */
export const isEmailAddress = (email: string): boolean => regexes.email.test(email);

export const MIN_PASSWORD_LENGTH = 8;

/** A login answer asks for a second step when it holds `requires_2fa`, whatever its value. */
export function isChallenge(answer: unknown): answer is SignInChallenge {
  return typeof answer === "object" && answer !== null && "requires_2fa" in answer;
}

export interface SignInChallenge {
  requires_2fa: unknown;
  masked_phone?: string | null;
  sms_agreement?: boolean;
}

/** Codes by text message are offered only to a user with a phone on file who agreed to them. */
export const offersTextCode = (challenge: SignInChallenge): boolean =>
  Boolean(challenge.masked_phone) && challenge.sms_agreement === true;
