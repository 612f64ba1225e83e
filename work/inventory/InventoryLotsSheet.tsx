/*
 * Shows the lots of one product for one group, office or practitioner. On each render resolve
 * looks up the selection's ids in the latest summary, and lotsInView then picks the lots for the
 * current view. The result leads to one of three bodies: details not available, no lots in this
 * view, or the list. The query serves just the refresh button and the status texts, so lots
 * already loaded stay visible during a refresh and after a failed one.
 */
import { StyleSheet, View } from "react-native";
import { Empty } from "../../ui/kit/Empty";
import { formatDay } from "../../ui/kit/format";
import { IconButton } from "../../ui/kit/IconButton";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { formatDoses, formatUpdatedTime } from "./inventory-format";
import type { InventoryView } from "./inventory-views";
import {
  lotsInView,
  type InventoryStock,
  type LotSelection,
  type OfficeInventoryNode,
  type OfficeInventorySummary,
} from "./office-inventory";

/**
 * Keyed by the selection's kind, so a new kind needs an entry here as well as a branch in resolve.
 */
const KIND_TEXT = {
  group: "Office group stock, including sub-offices and practitioners",
  office: "Stock held at this office",
  practitioner: "Stock held by this practitioner",
} as const;

/**
 * Includes the year, since lots with the same day and month can expire in different years.
 */
const EXPIRY_FORMAT: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", year: "numeric" };

/**
 * The small part of a query this sheet relies on, so the caller can pass anything with these three
 * members.
 */
export interface LotsSheetQuery {
  isFetching: boolean;
  isError: boolean;
  refetch: (options: { cancelRefetch: boolean }) => unknown;
}

export interface InventoryLotsSheetProps {
  summary: OfficeInventorySummary;
  /**
   * Consulted for group selections alone; office and practitioner stock is read from the summary.
   */
  roots: readonly OfficeInventoryNode[];
  /**
   * Names its target by ids and doesn't carry the stock itself, so refreshed numbers reach the
   * open sheet.
   */
  selection: LotSelection;
  view: InventoryView;
  timeZone: string | null | undefined;
  query: LotsSheetQuery;
  onClose: () => void;
}

/** The holder, stock and product a selection names in the latest data, or nothing once one is gone. */
function resolve(
  summary: OfficeInventorySummary,
  roots: readonly OfficeInventoryNode[],
  selection: LotSelection,
) {
  const office = summary.offices.find((entry) => entry.id === selection.officeId);
  // Product ids are compared as strings, so 7 and "7" count as the same product.
  const product = summary.products.find((entry) => String(entry.id) === String(selection.productId));
  if (!office || !product) return null;
  let stock: InventoryStock | undefined;
  let holder = office.name;
  // Matches the root by object identity, not by id. The roots therefore have to be built from this
  // same summary; a copied office object would find no stock, and the sheet would show nothing.
  if (selection.kind === "group") stock = roots.find((root) => root.office === office)?.stock;
  else if (selection.kind === "office") stock = office.office_stock;
  else {
    const { practitionerId } = selection;
    // An office may come without a practitioners list, which then counts as the practitioner not
    // being found.
    const practitioner = office.practitioners?.find((entry) => entry.id === practitionerId);
    // The practitioner record itself serves as the stock, and its name replaces the office's as
    // the holder.
    stock = practitioner;
    if (practitioner) holder = practitioner.name;
  }
  // Covers a missing root or practitioner in one place, after the office and product have already
  // been checked.
  return stock ? { product, stock, holder } : null;
}

/** The lots of one product held by one group, office or practitioner, filtered by the view. */
export function InventoryLotsSheet({
  summary,
  roots,
  selection,
  view,
  timeZone,
  query,
  onClose,
}: InventoryLotsSheetProps) {
  const { colors } = useTheme();
  const found = resolve(summary, roots, selection);
  // Renders nothing when a refresh has dropped the office, product or practitioner. onClose isn't
  // called, so the parent still holds the selection.
  if (!found) return null;
  const { product, stock, holder } = found;
  // Null and an empty list mean different things here. A stock without lots gives null, shown as
  // details not available yet. A stock whose lots lack this product gives an empty list, shown as
  // no lots in this view.
  const lots = stock.lots ? lotsInView(stock.lots[String(product.id)] ?? [], view) : null;
  // The row key ends in the index because a lot number may be blank, and the number with the
  // expiry need not be unique. The figure shown is the value chosen by lotsInView, but its colour
  // follows lot.quantity: below zero is danger and exactly zero is muted. Archived counts appear
  // in the "all" view only, expired and negative doses in the "attention" view only, with missing
  // counts read as 0.
  return (
    <Sheet title="Vaccine lots" onClose={onClose}>
      <View style={styles.heading}>
        <Txt variant="heading">{product.vaccine_full_name}</Txt>
        <Txt tone="secondary">
          {holder} · {product.drug_code}
        </Txt>
        <Txt variant="small" tone="muted">
          {KIND_TEXT[selection.kind]}
        </Txt>
      </View>
      <View style={[kit.spread, styles.status]}>
        <Txt variant="small" tone="secondary" aria-live="polite">
          {query.isFetching ? "Refreshing…" : `Updated ${formatUpdatedTime(summary.as_of, timeZone)}`}
        </Txt>
        <IconButton
          label="Refresh lot details"
          icon="refresh-outline"
          onPress={() => void query.refetch({ cancelRefetch: false })}
        />
      </View>
      {query.isError ? (
        <Txt variant="small" tone="danger" role="alert">
          Couldn’t refresh. Showing the last updated lots.
        </Txt>
      ) : null}
      {lots === null ? (
        <Empty title="Lot details aren’t available yet." detail="Refresh to try again." icon="cube-outline" />
      ) : lots.length === 0 ? (
        <Empty
          title="No lots in this view."
          detail="Try Show all inventory to inspect older or empty lots."
          icon="cube-outline"
        />
      ) : (
        <>
          {lots.map(({ lot, value }, index) => (
            <View
              key={`${lot.lot_number}:${lot.expiry}:${index}`}
              style={[kit.row, styles.lot, { borderTopColor: colors.border }]}
            >
              <View style={styles.grow}>
                <Txt variant="label" selectable>
                  {lot.lot_number || "Lot number unavailable"}
                </Txt>
                <Txt variant="small" tone="secondary">
                  Expiry {formatDay(lot.expiry, EXPIRY_FORMAT)}
                </Txt>
                {view === "all" && (lot.archived_lot_count ?? 0) > 0 ? (
                  <Txt variant="small" tone="muted">
                    {lot.archived_doses ?? 0} archived doses ({lot.archived_lot_count} archived lots)
                  </Txt>
                ) : null}
                {view === "attention" ? (
                  <Txt variant="small" tone="warning">
                    {lot.expired_doses ?? 0} expired · {lot.negative_doses ?? 0} balance
                  </Txt>
                ) : null}
              </View>
              <View style={styles.value}>
                <Txt
                  variant="label"
                  tone={lot.quantity < 0 ? "danger" : lot.quantity === 0 ? "muted" : "foreground"}
                >
                  {formatDoses(value)}
                </Txt>
                <Txt variant="small" tone="muted">
                  {view === "current" ? "usable doses" : "active doses"}
                </Txt>
              </View>
            </View>
          ))}
          <Txt variant="small" tone="muted">
            Matching lot numbers and expiry dates are combined. Different expiry dates stay separate.
          </Txt>
        </>
      )}
    </Sheet>
  );
}

/**
 * The border's width is fixed here while its colour is added at render, because it comes from the
 * current theme.
 */
const styles = StyleSheet.create({
  heading: { gap: spacing.xxs },
  status: { gap: spacing.sm },
  lot: { gap: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1 },
  grow: { flex: 1, gap: 2 },
  value: { alignItems: "flex-end" },
});
