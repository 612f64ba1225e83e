/*
 * Shows one office of the tree as a header that expands into product rows for the office's shelf
 * and for its practitioners, then renders itself again for the sub-offices. The header's figure
 * comes from the office's own stock, not from the node's group stock. Each instance keeps its own
 * open state and practitioner limit. Presses on product rows at any depth go through the same
 * onSelect, which receives the office, the product and the kind of holder.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { formatDoses } from "./inventory-format";
import type { InventoryView } from "./inventory-views";
import { InventoryProductRows } from "./InventoryProductRows";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import {
  inventoryQuantity,
  inventoryVisible,
  type InventoryProduct,
  type LotSelection,
  type OfficeInventoryNode,
} from "./office-inventory";

/**
 * The first page of practitioners. With 12 visible, 10 are drawn, and one press raises the limit
 * to 10 + 25 = 35, which covers them all.
 */
const FIRST_PRACTITIONERS = 10;
const MORE_PRACTITIONERS = 25;

export interface OfficeInventoryBreakdownProps {
  node: OfficeInventoryNode;
  products: readonly InventoryProduct[];
  view: InventoryView;
  onSelect: (selection: LotSelection) => void;
  /**
   * Set by the recursive call below. It changes the wording, the icon and the indent.
   */
  nested?: boolean;
}

/** One office's own stock, split into its shelf and its practitioners, with its sub-offices below. */
export function OfficeInventoryBreakdown({
  node,
  products,
  view,
  onSelect,
  nested = false,
}: OfficeInventoryBreakdownProps) {
  const { colors } = useTheme();
  // Governs this office's own body. Sub-offices are drawn outside it, so they stay visible while
  // their parent is collapsed.
  const [expanded, setExpanded] = useState(false);
  // Kept here rather than in the expanded body, so collapsing and reopening an office keeps the
  // practitioners already revealed.
  const [limit, setLimit] = useState(FIRST_PRACTITIONERS);
  const { office } = node;
  const practitioners = office.practitioners;
  // Nesting is tested first, so a sub-office that has children of its own is still called
  // "Sub-office".
  const kind = nested ? "Sub-office" : node.children.length > 0 ? "Main office" : "Office";
  // The split needs both parts. An empty practitioners array still counts as known and sums to 0,
  // whereas a missing part switches to the text saying the total includes practitioners. For
  // example, an empty shelf and 12 practitioners with 1 dose each read "At office 0 · With
  // practitioners 12".
  const split =
    office.office_stock && practitioners
      ? ` · At office ${formatDoses(inventoryQuantity(office.office_stock, view))} · With practitioners ${formatDoses(
          practitioners.reduce((sum, practitioner) => sum + inventoryQuantity(practitioner, view), 0),
        )}`
      : " · Includes assigned practitioner stock";
  // A null id marks stock of practitioners without an office. The expanded body also leaves out
  // the "At" section for it, as there is no shelf to show.
  const icon = nested
    ? "return-down-forward-outline"
    : office.id === null
      ? "people-outline"
      : "business-outline";
  // Filtering comes before slicing, so the limit and the "10 of 12" label count just the
  // practitioners this view shows.
  const visible = (practitioners ?? []).filter((practitioner) => inventoryVisible(practitioner, view));
  // Sub-offices are dropped in the current view alone; the other views keep them even with nothing
  // to show. The check reads the child's node stock, the same field that supplies the group total
  // on a card, rather than the office's own stock.
  const children = node.children.filter((child) => view !== "current" || inventoryVisible(child.stock, view));

  return (
    <View style={[styles.frame, nested && [styles.nested, { borderLeftColor: colors.border }]]}>
      <LabelledRow
        label={`${expanded ? "Hide" : "Show"} stock breakdown for ${office.name}`}
        expanded={expanded}
        onPress={() => setExpanded((open) => !open)}
        style={styles.header}
        background={colors.background}
      >
        <Icon name={icon} size={20} color={colors.primary} />
        <View style={styles.grow}>
          <Txt variant="label">{office.name}</Txt>
          <Txt variant="small" tone="secondary">
            {kind}
            {split}
          </Txt>
        </View>
        <Txt variant="label">{formatDoses(inventoryQuantity(office, view))}</Txt>
        <Icon name={expanded ? "chevron-up" : "chevron-down"} size={18} color={colors.muted} />
      </LabelledRow>
      {expanded ? (
        office.office_stock ? (
          <View style={styles.body}>
            {office.id !== null ? (
              <>
                <Txt variant="eyebrow" tone="muted">
                  At {office.name}
                </Txt>
                <InventoryProductRows
                  stock={office.office_stock}
                  name={`${office.name} office stock`}
                  products={products}
                  view={view}
                  onSelect={(productId) => onSelect({ officeId: office.id, productId, kind: "office" })}
                />
              </>
            ) : null}
            <Txt variant="eyebrow" tone="muted">
              With practitioners
            </Txt>
            {visible.length === 0 ? (
              <Txt variant="small" tone="muted">
                No practitioner stock in this view.
              </Txt>
            ) : (
              visible.slice(0, limit).map((practitioner) => (
                <View key={practitioner.id} style={styles.practitioner}>
                  <View style={[kit.row, styles.person]}>
                    <Icon name="person-outline" size={18} color={colors.secondary} />
                    <Txt variant="label" style={styles.grow}>
                      {practitioner.name}
                    </Txt>
                    <Txt variant="small" tone="secondary">
                      {formatDoses(inventoryQuantity(practitioner, view))} doses
                    </Txt>
                  </View>
                  <View style={styles.practitionerRows}>
                    <InventoryProductRows
                      stock={practitioner}
                      name={practitioner.name}
                      products={products}
                      view={view}
                      onSelect={(productId) =>
                        onSelect({
                          officeId: office.id,
                          productId,
                          kind: "practitioner",
                          practitionerId: practitioner.id,
                        })
                      }
                    />
                  </View>
                </View>
              ))
            )}
            {visible.length > limit ? (
              <Button
                label={`Show more practitioners (${limit} of ${visible.length})`}
                variant="ghost"
                onPress={() => setLimit((shown) => shown + MORE_PRACTITIONERS)}
              />
            ) : null}
          </View>
        ) : (
          <Txt variant="small" tone="secondary" style={styles.body}>
            The office and practitioner breakdown isn’t available yet. These totals include both.
          </Txt>
        )
      ) : null}
      {children.map((child, index) => (
        <OfficeInventoryBreakdown
          key={`${String(child.office.id)}:${index}`}
          node={child}
          products={products}
          view={view}
          onSelect={onSelect}
          nested
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { gap: spacing.xs },
  nested: { marginLeft: spacing.sm, paddingLeft: spacing.sm, borderLeftWidth: 2 },
  header: { padding: spacing.sm, borderRadius: radius.sm },
  grow: { flex: 1 },
  body: { gap: spacing.xs, paddingHorizontal: spacing.xs },
  practitioner: { gap: spacing.xxs, marginBottom: spacing.xs },
  person: { gap: spacing.xs },
  practitionerRows: { paddingLeft: spacing.lg },
});
