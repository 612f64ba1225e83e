// Form schemas of suggestions, reviews, products, vendors, report filters and notification settings.
import "../../core/zod-config";
import { z } from "zod";

const WEB_LINK = /^https?:\/\//;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const webLink = z.url().refine((value) => WEB_LINK.test(value), "Use an http or https product link.");

export const suggestionSchema = z.object({
  name: z.string().trim().min(1).max(200),
  description: z.string().trim().min(1, "Describe what you need and why."),
  product_url: z.union([z.literal(""), webLink]),
  office: z.string().min(1, "Choose a location."),
});
export type SuggestionValues = z.input<typeof suggestionSchema>;

export const reviewSchema = z.object({ product: z.string(), review_note: z.string().max(4000) });
export type ReviewValues = z.input<typeof reviewSchema>;

const wholePositive = z.coerce.number<string>().int().positive();

export const productSchema = z.object({
  name: z.string().trim().min(1).max(200),
  unit: z.string().trim().min(1).max(100),
  base_unit: z.string().trim().min(1, "Enter the individual unit, such as gloves or syringes."),
  units_per_pack: wholePositive,
  vendor: z.string().trim().min(1).max(200),
  product_url: z
    .url()
    .refine((value) => WEB_LINK.test(value), "Use an http or https product link.")
    .max(2000),
  notes: z.string(),
  active: z.boolean(),
});
export type ProductValues = z.input<typeof productSchema>;
export type ProductOutput = z.output<typeof productSchema>;

export const vendorSchema = z.object({
  name: z.string().trim().min(1),
  unit: z.string().trim().min(1),
  units_per_pack: wholePositive,
  product_url: webLink,
  sku: z.string(),
  availability: z.string(),
  lead_time: z.string(),
  active: z.boolean(),
});
export type VendorValues = z.input<typeof vendorSchema>;
export type VendorOutput = z.output<typeof vendorSchema>;

export const reportSchema = z
  .object({
    from_date: z.string().regex(DAY),
    to_date: z.string().regex(DAY),
    office: z.string(),
    product: z.string(),
  })
  .refine((values) => values.from_date <= values.to_date, {
    path: ["to_date"],
    message: "End date must follow start date.",
  });
export type ReportFilters = z.input<typeof reportSchema>;

/** From the first of the current UTC month through today (UTC). */
export function initialReportFilters(now: Date = new Date()): ReportFilters {
  const today = now.toISOString().slice(0, 10);
  return { from_date: `${today.slice(0, 8)}01`, to_date: today, office: "", product: "" };
}

export const settingsSchema = z
  .object({ all_admins: z.boolean(), recipients: z.array(z.string()), email_enabled: z.boolean() })
  .refine((values) => values.all_admins || values.recipients.length > 0, {
    path: ["recipients"],
    message: "Select at least one coordinator.",
  });
