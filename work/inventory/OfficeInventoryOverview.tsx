/*
 * Loads the office inventory summary for managers, builds the office tree from it and draws one
 * card per root. The chosen view and the open lot selection live here: the picker changes the
 * first, and product rows anywhere in the cards set the second, which opens the lots sheet. The
 * data refreshes on a timer, and a failed refresh that is not blocking leaves the last totals on
 * screen with a retry. A card's headline covers the whole group, while the breakdown inside it
 * shows each office's own figure.
 */
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { formatDoses, formatUpdatedTime } from "./inventory-format";
import { OFFICE_INVENTORY_KEY, OFFICE_INVENTORY_REFRESH_MS } from "./inventory-queries";
import type { InventoryView } from "./inventory-views";
import { InventoryLotsSheet } from "./InventoryLotsSheet";
import { InventoryProductRows } from "./InventoryProductRows";
import { InventoryViewPicker } from "./InventoryViewPicker";
import { OfficeInventoryBreakdown } from "./OfficeInventoryBreakdown";
import {
  inventoryQuantity,
  inventoryVisible,
  officeInventoryTree,
  type InventoryProduct,
  type LotSelection,
  type OfficeInventoryNode,
  type OfficeInventorySummary,
} from "./office-inventory";

/**
 * Explains the chosen view. The year matters to the current view alone; until a summary supplies
 * it, the present UTC year stands in, so the sentence is complete while loading.
 */
function viewText(view: InventoryView, year: number | undefined): string {
  if (view === "current") {
    return `Usable stock and vaccines received, used or planned for ${year ?? new Date().getUTCFullYear()}.`;
  }
  if (view === "attention")
    return "Expired stock and negative balances. These are excluded from usable doses.";
  return "All recorded inventory, including old vaccines and empty lots.";
}

/** Managers' stock across the offices they oversee: one card per office group, with its breakdown. */
export function OfficeInventoryOverview() {
  const { account, welk, scope, loading, error, checkingAccess } = useSession();
  const manager = useCapability("manage");
  const [view, setView] = useState<InventoryView>("current");
  // Holds ids, not stock figures, so an open sheet draws on the latest summary after a refresh.
  // The sheet needs both a selection and a summary to be shown.
  const [selection, setSelection] = useState<LotSelection | null>(null);
  // The scope leads the key, so sessions with different scopes don't share cached totals. The
  // request waits until the session has loaded without error, its access check is over and the
  // manage capability is present. The client is passed explicitly instead of being taken from a
  // provider.
  const query = useQuery(
    {
      queryKey: [scope, ...OFFICE_INVENTORY_KEY],
      // Passing the signal on lets React Query cancel a request whose result is no longer wanted.
      queryFn: ({ signal }) => welk.officeInventory<OfficeInventorySummary>(signal),
      staleTime: OFFICE_INVENTORY_REFRESH_MS,
      refetchInterval: OFFICE_INVENTORY_REFRESH_MS,
      enabled: manager && !loading && !error && !checkingAccess,
    },
    queryClient,
  );
  const blocked = hasBlockingQueryError(query);
  // A blocking error hides even cached totals and leads to the error state. With any other error
  // the cached data stays, and the "Couldn't refresh" card appears above it.
  const summary = blocked ? undefined : query.data;
  // Rebuilt when the summary changes, not when the view or the selection does.
  const roots = useMemo(() => (summary ? officeInventoryTree(summary.offices) : []), [summary]);
  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, even if the capability changes. For non-managers the query is disabled too, so no
  // request goes out.
  if (!manager) return null;

  const timeZone = account?.membership.timezone;
  // Hides groups without visible stock in the current view only. The sheet still receives the
  // unfiltered roots. Card keys join the id with the index, because an id may be null.
  const shown = view === "current" ? roots.filter((root) => inventoryVisible(root.stock, view)) : roots;
  // Changing the view also closes the lots sheet, which takes the view as a prop and would
  // otherwise switch its contents under the open selection.
  const choose = (next: InventoryView) => {
    setView(next);
    setSelection(null);
  };

  return (
    <View style={styles.overview}>
      <View style={styles.intro}>
        <Txt variant="heading" role="heading" aria-level={2}>
          Across your offices
        </Txt>
        <Txt tone="secondary">Office totals, connected to their sub-offices and practitioners.</Txt>
        {summary ? (
          <Txt variant="small" tone="muted">
            Updated {formatUpdatedTime(summary.as_of, timeZone)} · All quantities in doses
          </Txt>
        ) : null}
      </View>
      <InventoryViewPicker value={view} onChange={choose} />
      <Txt tone="secondary">{viewText(view, summary?.inventory_year)}</Txt>
      {!summary ? (
        query.isPending || !blocked ? (
          <Loading />
        ) : (
          <ErrorState error={query.error} retry={() => void query.refetch()} />
        )
      ) : (
        <>
          {query.isError ? (
            <Card style={[kit.spread, styles.stale]}>
              <Txt tone="secondary" style={styles.grow}>
                Couldn’t refresh. Showing the last updated totals.
              </Txt>
              <Button
                label="Retry office totals"
                variant="ghost"
                loading={query.isFetching}
                onPress={() => void query.refetch()}
              />
            </Card>
          ) : null}
          {shown.length > 0 ? (
            shown.map((root, index) => (
              <GroupCard
                key={`${String(root.office.id)}:${index}`}
                node={root}
                products={summary.products}
                view={view}
                onSelect={setSelection}
              />
            ))
          ) : summary.offices.length > 0 ? (
            <Empty
              icon="business-outline"
              title="No offices with usable stock."
              detail="Switch to Needs attention or Show all inventory to see other balances."
            />
          ) : (
            <Empty
              icon="business-outline"
              title="No offices yet."
              detail="Office totals will appear here when an office is added."
            />
          )}
          <Txt variant="small" tone="muted">
            Current inventory shows usable doses. Pending transfers are counted after receipt. Planned
            vaccines are managed in ZT Ledra.
          </Txt>
          {selection ? (
            <InventoryLotsSheet
              summary={summary}
              roots={roots}
              selection={selection}
              view={view}
              timeZone={timeZone}
              query={query}
              onClose={() => setSelection(null)}
            />
          ) : null}
        </>
      )}
    </View>
  );
}

interface GroupCardProps {
  node: OfficeInventoryNode;
  products: readonly InventoryProduct[];
  view: InventoryView;
  onSelect: (selection: LotSelection) => void;
}

/**
 * The total and the product rows both read node.stock, which covers sub-offices, so an office with
 * 10 doses and a sub-office with 4 show 14 here and 10 in the breakdown header. Selections made
 * from these rows carry the kind "group". Keying the breakdown by view remounts it on a view
 * change, which collapses all its offices and resets their practitioner limits.
 */
function GroupCard({ node, products, view, onSelect }: GroupCardProps) {
  const { colors } = useTheme();
  const { office } = node;
  // Counts children before any view filter, so a card keeps its group wording even when the
  // current view hides its sub-offices.
  const grouped = node.children.length > 0;
  return (
    <Card style={styles.card}>
      <View style={[kit.row, styles.cardHeader]}>
        <View style={[styles.badge, { backgroundColor: colors.accent }]}>
          <Icon name="business-outline" color={colors.primary} />
        </View>
        <View style={styles.grow}>
          <Txt variant="heading">{office.name}</Txt>
          <Txt variant="small" tone="secondary">
            {grouped
              ? "Office group total · includes sub-offices and practitioners"
              : "Office + practitioner total"}
          </Txt>
          {office.id === null ? (
            <Txt variant="small" tone="secondary">
              Stock held by practitioners without an assigned office.
            </Txt>
          ) : null}
        </View>
        <View style={styles.total}>
          <Txt variant="title">{formatDoses(inventoryQuantity(node.stock, view))}</Txt>
          <Txt variant="small" tone="muted">
            {view === "current" ? "usable doses" : "doses"}
          </Txt>
        </View>
      </View>
      <InventoryProductRows
        stock={node.stock}
        name={office.name}
        products={products}
        view={view}
        onSelect={(productId) => onSelect({ officeId: office.id, productId, kind: "group" })}
      />
      <Txt variant="eyebrow" tone="muted" style={styles.label}>
        {grouped ? "Breakdown by office" : "Stock breakdown"} ·{" "}
        {view === "current" ? "Usable doses" : "Doses"}
      </Txt>
      <OfficeInventoryBreakdown key={view} node={node} products={products} view={view} onSelect={onSelect} />
    </Card>
  );
}

const styles = StyleSheet.create({
  overview: { gap: spacing.sm, marginBottom: spacing.sm },
  intro: { gap: spacing.xxs, marginTop: spacing.sm },
  stale: { gap: spacing.sm },
  grow: { flex: 1 },
  card: { gap: spacing.sm },
  cardHeader: { gap: spacing.sm, alignItems: "flex-start" },
  badge: { width: 44, height: 44, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  total: { alignItems: "flex-end" },
  label: { marginTop: spacing.xs },
});
