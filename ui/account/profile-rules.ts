// The checks of the personal-details and password forms on the profile page.
import "../../core/zod-messages";
import * as z from "zod/mini";
import { MIN_PASSWORD_LENGTH } from "./sign-in-rules";

/**
 * Trimming runs before the length checks, so a name of blanks shrinks to nothing and is refused,
 * and the limit of 150 counts the trimmed text. Phone and address have no minimum and may be left
 * blank.
 */
export const personalDetailsSchema = z.object({
  first_name: z
    .string()
    .check(z.trim(), z.minLength(1, { error: "Enter your first name." }), z.maxLength(150)),
  last_name: z.string().check(z.trim(), z.minLength(1, { error: "Enter your last name." }), z.maxLength(150)),
  phone: z.string().check(z.trim()),
  home_address: z.string().check(z.trim()),
  sms_agreement: z.boolean(),
});

export type PersonalDetailsValues = z.input<typeof personalDetailsSchema>;

/**
 * The mismatch is a rule on the whole object, so the path is needed to attach it to the confirm
 * field.
 */
export const passwordChangeSchema = z
  .object({
    current: z.string().check(z.minLength(1, { error: "Enter your current password." })),
    next: z.string().check(z.minLength(MIN_PASSWORD_LENGTH, { error: "Use at least eight characters." })),
    confirm: z.string(),
  })
  .check(
    z.refine((values) => values.confirm === values.next, {
      error: "Your passwords don’t match.",
      path: ["confirm"],
    }),
  );

export type PasswordChangeValues = z.input<typeof passwordChangeSchema>;

/** The profile record of `profile/`. */
export interface ProfileDetails {
  id: string;
  first_name: string;
  last_name: string;
  /**
   * Null is possible here but not in personalDetailsSchema, which takes only strings.
   */
  phone: string | null;
  home_address: string | null;
  sms_agreement: boolean;
  linkedin_url: string | null;
}
