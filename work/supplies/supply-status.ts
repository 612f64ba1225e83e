// How each request status is shown: label, icon and tone.
import type { IconName } from "../../ui/kit/Icon";
import type { PaletteKey } from "../../ui/kit/palette";
import type { SupplyAction, SupplyStatus } from "./supply-records";

/**
 * A Record over the status type, so a status without an entry does not compile. "Requested" and
 * "Partially received" share the warning tone, which leaves the label and icon to tell them apart.
 */
export const supplyStatuses: Readonly<
  Record<SupplyStatus, { label: string; icon: IconName; tone: PaletteKey }>
> = {
  requested: { label: "Requested", icon: "time-outline", tone: "warning" },
  ordered: { label: "Ordered", icon: "car-outline", tone: "primary" },
  partially_received: { label: "Partially received", icon: "cube-outline", tone: "warning" },
  received: { label: "Received", icon: "checkmark-circle-outline", tone: "success" },
  cancelled: { label: "Cancelled", icon: "close-circle-outline", tone: "secondary" },
};

/**
 * Read from the table above instead of typed again, so the request filter, which takes its names
 * from here, uses the same words as the status display.
 */
export const statusLabels: Readonly<Record<SupplyStatus, string>> = {
  requested: supplyStatuses.requested.label,
  ordered: supplyStatuses.ordered.label,
  partially_received: supplyStatuses.partially_received.label,
  received: supplyStatuses.received.label,
  cancelled: supplyStatuses.cancelled.label,
};

/** The coordinator actions, as their forms and history entries name them. */
export const actionLabels: Readonly<Record<SupplyAction, string>> = {
  order: "Mark ordered",
  delivery: "Update delivery date",
  receive: "Record receipt",
  cancel: "Cancel remaining request",
};
