/*
 * Turns one holder's stock into a list of product rows for the chosen view. The product list is
 * first narrowed to what the view shows, then each remaining product gets its quantity, status and
 * label from the same stock and view. Pressing a row passes just the product id to the parent,
 * which knows whose stock this is and builds the full lot selection.
 */
import { StyleSheet, View } from "react-native";
import { Icon } from "../../ui/kit/Icon";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { formatDoses } from "./inventory-format";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import type { InventoryView } from "./inventory-views";
import {
  inventoryQuantity,
  inventoryVisible,
  type Identifier,
  type InventoryProduct,
  type InventoryStock,
} from "./office-inventory";

export interface InventoryProductRowsProps {
  stock: InventoryStock;
  /** The holder's name, as screen readers hear it. */
  name: string;
  /**
   * Rows keep this array's order, and the ids serve as React keys, so they must be unique.
   */
  products: readonly InventoryProduct[];
  view: InventoryView;
  onSelect: (productId: Identifier) => void;
}

/** One pressable row per product the view shows for this holder. */
export function InventoryProductRows({ stock, name, products, view, onSelect }: InventoryProductRowsProps) {
  const { colors } = useTheme();
  // A filter that leaves nothing, including an empty product list, ends in the short "No vaccines"
  // text below.
  const shown = products.filter((product) => inventoryVisible(stock, view, product.id));
  if (shown.length === 0) {
    return (
      <Txt variant="small" tone="muted" style={styles.none}>
        No vaccines in this view.
      </Txt>
    );
  }
  return (
    <View>
      {shown.map((product) => {
        // Can be negative, which colours the figure as danger; zero is muted, and in the current
        // view also adds "No usable stock".
        const quantity = inventoryQuantity(stock, view, product.id);
        // The map is keyed by strings, hence String(). Without an entry, the attention view leaves
        // out the expired and negative line.
        const status = stock.inventory_status?.[String(product.id)];
        // Avoids printing the same name twice: trade name "Tetrava" for "Tdap vaccine" gives
        // "Tetrava · " before the drug code, while an empty or identical trade name adds nothing.
        const trade =
          product.trade_name && product.trade_name !== product.vaccine_full_name
            ? `${product.trade_name} · `
            : "";
        return (
          <LabelledRow
            key={product.id}
            label={`View lots for ${product.vaccine_full_name}, ${product.drug_code}, ${name}`}
            hint={`${quantity} doses. View lot numbers, quantities and expiry dates.`}
            onPress={() => onSelect(product.id)}
            style={[styles.row, { borderTopColor: colors.border }]}
          >
            <View style={styles.text}>
              <Txt variant="label">{product.vaccine_full_name}</Txt>
              <Txt variant="small" tone="secondary">
                {trade}
                {product.drug_code}
                {product.is_active ? "" : " · Inactive product"}
              </Txt>
              {view === "attention" && status ? (
                <Txt variant="small" tone="warning">
                  {status.expired_doses} expired · {status.negative_doses} balance (
                  {status.negative_lot_count} negative lots)
                </Txt>
              ) : null}
              {view === "current" && quantity === 0 ? (
                <Txt variant="small" tone="muted">
                  No usable stock
                </Txt>
              ) : null}
            </View>
            <Txt variant="label" tone={quantity < 0 ? "danger" : quantity === 0 ? "muted" : "foreground"}>
              {formatDoses(quantity)}
            </Txt>
            <Icon name="chevron-forward" size={18} color={colors.muted} />
          </LabelledRow>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: spacing.xs, paddingHorizontal: spacing.xxs, borderTopWidth: 1 },
  text: { flex: 1, gap: 2 },
  none: { paddingVertical: spacing.xs },
});
