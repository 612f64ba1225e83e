// Pack arithmetic, the form schemas of requests and coordinator actions, and the idempotency record.
import "../../core/zod-messages";
import * as z from "zod/mini";
import type { SupplyAction, SupplyRequest } from "./supply-records";

const grouped = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

/** "3 × box of 100 = 300 gloves"; the individual units only when both the pack size and unit are known. */
export function supplyQuantity(
  packs: number,
  unit: string,
  unitsPerPack: number | null | undefined,
  individualUnit: string | null | undefined,
): string {
  const base = `${grouped.format(packs)} × ${unit}`;
  return unitsPerPack && individualUnit
    ? `${base} = ${grouped.format(packs * unitsPerPack)} ${individualUnit}`
    : base;
}

/** The packs of the vendor's size that cover what was asked for. */
export function supplyOrderMinimum(
  requestedPacks: number,
  requestedPackSize: number | null | undefined,
  vendorPackSize: number | null | undefined,
): number {
  if (!requestedPackSize || !vendorPackSize) return requestedPacks;
  return Math.ceil((requestedPacks * requestedPackSize) / vendorPackSize);
}

export interface IdempotencyRecord {
  fingerprint: string;
  id: string;
}

/** The same body keeps its `client_id`; a changed body gets a new one. */
export function clientIdFor(
  record: { current: IdempotencyRecord | null },
  body: object,
  newId: () => string = () => crypto.randomUUID(),
): string {
  const fingerprint = JSON.stringify(body);
  if (record.current?.fingerprint !== fingerprint) record.current = { fingerprint, id: newId() };
  return record.current.id;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const WHOLE = /^[0-9]+$/;
const DATE_MESSAGE = "Enter a date as YYYY-MM-DD.";

export const requestSchema = z
  .object({
    product: z.string().check(z.minLength(1, "Choose a product.")),
    office: z.string().check(z.minLength(1, "Choose a location.")),
    quantity: z
      .string()
      .check(z.refine((value) => WHOLE.test(value) && Number(value) > 0, "Enter a positive whole quantity.")),
    delivery_mode: z.enum(["office", "other"]),
    delivery_address: z.pipe(
      z.string(),
      z.transform((value) => value.trim()),
    ),
    recipient: z.pipe(
      z.string(),
      z.transform((value) => value.trim()),
    ),
    notes: z.string(),
  })
  .check(
    z.superRefine((values, context) => {
      if (values.delivery_mode === "other" && values.delivery_address === "") {
        context.addIssue({
          code: "custom",
          path: ["delivery_address"],
          message: "Select a complete address from Google Maps.",
        });
      }
    }),
  );

export type RequestValues = z.input<typeof requestSchema>;

/** The delivery address line, and the recipient on a second line when one is given. */
export const deliveryAddress = (address: string, recipient: string): string =>
  recipient.trim() ? `${address}\n${recipient.trim()}` : address;

export const deliverySchema = z.object({ expected_delivery: z.string().check(z.regex(DAY, DATE_MESSAGE)) });

export const receiveSchema = (outstanding: number) =>
  z.object({
    quantity: z
      .string()
      .check(
        z.refine(
          (value) => WHOLE.test(value) && Number(value) >= 1 && Number(value) <= outstanding,
          "Enter a whole quantity up to the outstanding amount.",
        ),
      ),
    notes: z.string(),
  });

export const cancelSchema = z.object({
  reason: z.string().check(z.refine((value) => value.trim() !== "", "Enter a cancellation reason.")),
});

export const orderSchema = z.object({
  packs: z.pipe(z.coerce.number<string>(), z.int().check(z.positive())),
  expected_delivery: z.string().check(z.regex(DAY, DATE_MESSAGE)),
  order_reference: z.string().check(z.maxLength(200)),
});

/** The packs field's message when an order would not cover the request, else nothing. */
export const orderShortfall = (packs: number, minimum: number): string | null =>
  packs < minimum ? `Order at least ${minimum} packs to cover the request.` : null;

export const isClosed = (request: SupplyRequest) =>
  request.status === "received" || request.status === "cancelled";

/** The coordinator actions the request's status allows, in the order their buttons stand. */
export function offeredActions(request: SupplyRequest): SupplyAction[] {
  const moving = request.status === "ordered" || request.status === "partially_received";
  const actions: SupplyAction[] = [];
  if (request.status === "requested") actions.push("order");
  if (moving) actions.push("receive", "delivery");
  if (!isClosed(request)) actions.push("cancel");
  return actions;
}
