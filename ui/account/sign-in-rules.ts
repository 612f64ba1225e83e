// The checks of the sign-in and password-reset forms, in zod's small build: they sit on the road to the
// first screen.
import "../../core/zod-config";
import * as z from "zod/mini";

export const signInSchema = z.object({
  email: z.pipe(z.string().check(z.trim()), z.email({ error: "Enter your work email." })),
  password: z.string().check(z.minLength(1, { error: "Enter your password." })),
  code: z.optional(z.string()),
});

export type SignInValues = z.input<typeof signInSchema>;

export const CODE_MESSAGE = "Enter the six-digit code.";

/** Exactly six ASCII digits and nothing else. */
export const isSixDigitCode = (code: string | undefined): boolean => /^[0-9]{6}$/.test(code ?? "");

/** The reset screen tests the address as typed: surrounding blanks fail. */
export const isEmailAddress = (email: string): boolean => z.email().safeParse(email).success;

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
