// Form schemas of suggestions, reviews, products, vendors, report filters and notification settings.
import "../../core/zod-messages";
import * as z from "zod/mini";

/**
 * Needed beside the URL check, which by itself accepts other schemes such as ftp.
 */
const WEB_LINK = /^https?:\/\//;
/**
 * Four, two and two digits with leading zeros give a fixed width, which is what lets reportSchema
 * compare two days as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const webLink = z
  .url()
  .check(z.refine((value) => WEB_LINK.test(value), "Use an http or https product link."));
/** A required text, trimmed, of at most `max` characters. */
const name = (max?: number, message?: string) =>
  z.string().check(z.trim(), z.minLength(1, message), ...(max ? [z.maxLength(max)] : []));

/**
 * The link may be left empty, but once filled in it has to be a full web link. The union expresses
 * that without making the field optional, so the form can hold "" throughout.
 */
export const suggestionSchema = z.object({
  name: name(200),
  description: name(undefined, "Describe what you need and why."),
  product_url: z.union([z.literal(""), webLink]),
  office: z.string().check(z.minLength(1, "Choose a location.")),
});
export type SuggestionValues = z.input<typeof suggestionSchema>;

/**
 * Both texts may be empty here. The review form decides which one is required from the chosen
 * status.
 */
export const reviewSchema = z.object({
  product: z.string(),
  review_note: z.string().check(z.maxLength(4000)),
});
export type ReviewValues = z.input<typeof reviewSchema>;

/**
 * Converts first and checks afterwards: "100" becomes 100, while "2.5" fails as no whole number.
 * An empty field converts to 0 and is refused as not positive.
 */
const wholePositive = z.pipe(z.coerce.number<string>(), z.int().check(z.positive()));

/**
 * Trimming comes before the length checks, so a name of spaces counts as empty and outer spaces do
 * not use up the 200 characters.
 */
export const productSchema = z.object({
  name: name(200),
  unit: name(100),
  base_unit: name(undefined, "Enter the individual unit, such as gloves or syringes."),
  units_per_pack: wholePositive,
  vendor: name(200),
  product_url: z.url().check(
    z.refine((value) => WEB_LINK.test(value), "Use an http or https product link."),
    z.maxLength(2000),
  ),
  notes: z.string(),
  active: z.boolean(),
});
export type ProductValues = z.input<typeof productSchema>;
/**
 * Differs from ProductValues in units_per_pack, which is a string going in and a number coming
 * out.
 */
export type ProductOutput = z.output<typeof productSchema>;

/**
 * Unlike a suggestion, a vendor must have a link. Name and unit carry no upper length here, only
 * the rule that something remains after trimming.
 */
export const vendorSchema = z.object({
  name: name(),
  unit: name(),
  units_per_pack: wholePositive,
  product_url: webLink,
  sku: z.string(),
  availability: z.string(),
  lead_time: z.string(),
  active: z.boolean(),
});
export type VendorValues = z.input<typeof vendorSchema>;
export type VendorOutput = z.output<typeof vendorSchema>;

/**
 * Days in this format sort as text in calendar order, so "2025-10-02" to "2025-10-01" is refused
 * and the same day twice passes. The path places the message on the end date.
 */
export const reportSchema = z
  .object({
    from_date: z.string().check(z.regex(DAY)),
    to_date: z.string().check(z.regex(DAY)),
    office: z.string(),
    product: z.string(),
  })
  .check(
    z.refine((values) => values.from_date <= values.to_date, {
      path: ["to_date"],
      error: "End date must follow start date.",
    }),
  );
export type ReportFilters = z.input<typeof reportSchema>;

/** From the first of the current UTC month through today (UTC). */
export function initialReportFilters(now: Date = new Date()): ReportFilters {
  // For 2025-11-01T03:00:00Z this gives "2025-11-01". Its first eight characters, "2025-11-", plus
  // "01" make the start date.
  const today = now.toISOString().slice(0, 10);
  return { from_date: `${today.slice(0, 8)}01`, to_date: today, office: "", product: "" };
}

/**
 * The rule spans two fields, so it sits on the object. Its path ties the message to the
 * recipients, and an empty list passes only while all_admins is on.
 */
export const settingsSchema = z
  .object({ all_admins: z.boolean(), recipients: z.array(z.string()), email_enabled: z.boolean() })
  .check(
    z.refine((values) => values.all_admins || values.recipients.length > 0, {
      path: ["recipients"],
      error: "Select at least one coordinator.",
    }),
  );
