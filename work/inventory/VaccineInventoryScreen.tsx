/*
 * Shows one user's stock lots and the transfers waiting for them, with an office overview added
 * for managers. A thin outer component checks capabilities, and the inner page runs two
 * independent paged queries, so one list can load or fail without hiding the other. Pressing a
 * transfer card stores that transfer in state, which opens the receiving sheet. When the sheet
 * reports a save, the page closes it, shows the returned text and invalidates the session's cached
 * queries so the lists catch up.
 */
import { useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { formatDay } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Loading } from "../../ui/kit/Loading";
import { Page } from "../../ui/kit/Page";
import { radius, spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Unavailable } from "../../ui/kit/Unavailable";
import { QueryRefreshStatus } from "../../ui/sheets/QueryRefreshStatus";
import { usePages } from "../../ui/sheets/use-pages";
import { formatDoses } from "./inventory-format";
import {
  inventoryKey,
  OFFICE_INVENTORY_KEY,
  productLabel,
  TRANSFERS_KEY,
  TRANSFERS_POLL_MS,
  type InventoryLot,
  type InventoryTransfer,
} from "./inventory-queries";
import type { InventoryView } from "./inventory-views";
import { InventoryViewPicker } from "./InventoryViewPicker";
import { OfficeInventoryOverview } from "./OfficeInventoryOverview";
import { ReceiveTransferSheet } from "./ReceiveTransferSheet";

/**
 * The record type requires a text for each InventoryView, so adding a view fails type checking
 * until it is described here. The text only describes the view; the filtering comes from the view
 * value sent with the lots request.
 */
const VIEW_TEXT: Readonly<Record<InventoryView, string>> = {
  current: "Active, unexpired lots with doses available.",
  attention: "Expired stock and negative balances.",
  all: "All recorded lots, including empty and archived lots.",
};

export interface VaccineInventoryScreenProps {
  /** Shown first on the page, when the account has more than one inventory section. */
  sectionPicker?: ReactNode;
}

/** The doses a nurse holds and the transfers waiting for them; managers also see their offices' stock. */
export function VaccineInventoryScreen({ sectionPicker }: VaccineInventoryScreenProps) {
  // Both capabilities are read before the early return, which keeps the hook order the same on
  // every render.
  const inventory = useCapability("inventory");
  const manager = useCapability("manage");
  if (!inventory) return <Unavailable />;
  // The queries live in the child, so a user without the inventory capability never mounts them.
  // The manage capability alone does not open the page; it only adds to it.
  return <InventoryPage sectionPicker={sectionPicker} manager={manager} />;
}

function InventoryPage({ sectionPicker, manager }: VaccineInventoryScreenProps & { manager: boolean }) {
  const { welk, scope } = useSession();
  // The view goes into both the query key and the request, so each view has its own cached list
  // and switching never mixes rows of two views.
  const [view, setView] = useState<InventoryView>("current");
  // Holds the transfer as it was when pressed, not its id, so a poll that replaces the list does
  // not change what the open sheet was given.
  const [chosen, setChosen] = useState<InventoryTransfer | null>(null);
  const [confirmation, setConfirmation] = useState("");
  // Polled every 15,000 ms, that is every 15 seconds, because new transfers arrive without any
  // action on this page. The lots query below passes no poll interval and relies on refreshes and
  // invalidation.
  const transfers = usePages<InventoryTransfer>(
    TRANSFERS_KEY,
    (offset, signal) => welk.transfers<InventoryTransfer>("pending", offset, signal),
    { poll: TRANSFERS_POLL_MS },
  );
  const lots = usePages<InventoryLot>(inventoryKey(view), (offset, signal) =>
    welk.inventory<InventoryLot>(offset, signal, view),
  );
  // Used twice below: it replaces the transfer list with the error state, and it hides the
  // receiving sheet. The chosen transfer is not cleared, so the sheet shows again once the
  // blocking error is gone.
  const transfersBlocked = hasBlockingQueryError(transfers);

  function refresh() {
    // The promises are discarded because the page reads progress and errors from the query objects
    // themselves.
    void lots.refetch();
    void transfers.refetch();
    // The office overview owns its query, so it can only be reached from here through its cache
    // key. The button's loading state follows lots and transfers alone.
    if (manager) void queryClient.invalidateQueries({ queryKey: [scope, ...OFFICE_INVENTORY_KEY] });
  }

  // Runs after the sheet has saved; clearing the chosen transfer is what unmounts the sheet. The
  // confirmation stays on the page until a later save replaces it.
  function saved(text: string) {
    setChosen(null);
    setConfirmation(text);
    // Keys match by prefix, so the bare scope covers every query stored under it, including the
    // office inventory that the refresh above names separately.
    void queryClient.invalidateQueries({ queryKey: [scope] });
  }

  // Both lists test pending first, then a blocking error, then rows, so the empty message appears
  // only after a load that really returned nothing. The buttons for further pages sit outside that
  // chain and depend only on hasNextPage.
  return (
    <Page
      title={manager ? "Inventory" : "Your inventory"}
      subtitle="A clear view of what’s on hand and what’s on the way."
      action={
        <IconButton
          label="Refresh inventory"
          icon="refresh-outline"
          onPress={refresh}
          loading={lots.isFetching || transfers.isFetching}
        />
      }
    >
      {sectionPicker}
      {confirmation ? <Pill label={confirmation} tone="success" /> : null}
      {manager ? <OfficeInventoryOverview /> : null}

      <View style={[kit.row, styles.heading]}>
        <Txt variant="heading" role="heading" aria-level={2}>
          Ready to receive
        </Txt>
        {transfers.total > 0 ? <Pill label={`${transfers.total} pending`} tone="warning" /> : null}
      </View>
      <QueryRefreshStatus query={transfers} retry={() => void transfers.refetch()} />
      {transfers.isPending ? (
        <Loading />
      ) : transfersBlocked ? (
        <ErrorState error={transfers.error} retry={() => void transfers.refetch()} />
      ) : transfers.items.length > 0 ? (
        <View style={styles.grid}>
          {transfers.items.map((transfer) => (
            <TransferCard key={transfer.id} transfer={transfer} onOpen={() => setChosen(transfer)} />
          ))}
        </View>
      ) : (
        <CaughtUp />
      )}
      {transfers.hasNextPage ? (
        <Button
          label="More transfers"
          variant="ghost"
          loading={transfers.isFetchingNextPage}
          onPress={() => void transfers.fetchNextPage()}
        />
      ) : null}

      <Txt variant="heading" role="heading" aria-level={2} style={styles.section}>
        {manager ? "Your on-hand stock" : "On hand"}
      </Txt>
      <InventoryViewPicker value={view} onChange={setView} />
      <Txt tone="secondary">{VIEW_TEXT[view]}</Txt>
      <QueryRefreshStatus query={lots} retry={() => void lots.refetch()} />
      {lots.isPending ? (
        <Loading />
      ) : hasBlockingQueryError(lots) ? (
        <ErrorState error={lots.error} retry={() => void lots.refetch()} />
      ) : lots.items.length > 0 ? (
        <View style={styles.list}>
          {lots.items.map((lot) => (
            <LotCard key={lot.id} lot={lot} />
          ))}
        </View>
      ) : (
        <Empty
          icon="cube-outline"
          title="No lots in this view."
          detail="Try another inventory view or receive an incoming transfer."
        />
      )}
      {lots.hasNextPage ? (
        <Button
          label="More inventory"
          variant="ghost"
          loading={lots.isFetchingNextPage}
          onPress={() => void lots.fetchNextPage()}
        />
      ) : null}

      {chosen && !transfersBlocked ? (
        <ReceiveTransferSheet transfer={chosen} onClose={() => setChosen(null)} onSaved={saved} />
      ) : null}
    </Page>
  );
}

/**
 * A transfer with a discrepancy still opens the same sheet through onOpen; only the pill text,
 * button label and button emphasis differ.
 */
function TransferCard({ transfer, onOpen }: { transfer: InventoryTransfer; onOpen: () => void }) {
  return (
    <Card style={styles.transfer}>
      <Pill label={transfer.has_discrepancy ? "Under review" : "Incoming transfer"} tone="warning" />
      <View style={styles.transferText}>
        <Txt variant="small" tone="muted">
          Lot {transfer.lot_number}
        </Txt>
        <Txt variant="label">{productLabel(transfer)}</Txt>
        <Txt variant="small" tone="secondary">
          Expires {formatDay(transfer.expiry)}
        </Txt>
      </View>
      <View style={[kit.row, styles.doses]}>
        <Txt variant="title">{formatDoses(transfer.quantity)}</Txt>
        <Txt tone="secondary">doses</Txt>
      </View>
      <Button
        label={transfer.has_discrepancy ? "View transfer" : "Review & receive"}
        variant={transfer.has_discrepancy ? "secondary" : "primary"}
        onPress={onOpen}
      />
    </Card>
  );
}

function CaughtUp() {
  const { colors } = useTheme();
  return (
    <Card style={[kit.row, styles.caughtUp]}>
      <View style={[styles.badge, { backgroundColor: colors.successSurface }]}>
        <Icon name="checkmark-circle-outline" color={colors.success} />
      </View>
      <Txt tone="secondary" style={styles.grow}>
        You’re caught up. No transfers waiting.
      </Txt>
    </Card>
  );
}

function LotCard({ lot }: { lot: InventoryLot }) {
  const { colors } = useTheme();
  // is_active is optional, so only an explicit false counts as archived. Archived also wins over
  // the negative colour: a balance of -2 is muted on an archived lot but shown as danger on any
  // other.
  const archived = lot.is_active === false;
  return (
    <Card style={[kit.row, styles.lot]}>
      <View style={[styles.badge, { backgroundColor: colors.accent }]}>
        <Icon name="cube-outline" color={colors.primary} />
      </View>
      <View style={styles.grow}>
        <Txt variant="label">{productLabel(lot)}</Txt>
        <Txt variant="small" tone="secondary">
          Lot {lot.lot_number} · Expires {formatDay(lot.expiry)}
        </Txt>
        {archived ? (
          <Txt variant="small" tone="muted">
            Archived · Historical balance
          </Txt>
        ) : null}
      </View>
      <View style={styles.quantity}>
        <Txt variant="heading" tone={archived ? "muted" : lot.quantity < 0 ? "danger" : "foreground"}>
          {formatDoses(lot.quantity)}
        </Txt>
        {archived ? (
          <Txt variant="small" tone="muted">
            archived doses
          </Txt>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Transfer cards start from a width of 260 and grow to fill their row, so a grid narrower than 520
 * plus the gap stacks them in one column.
 */
const styles = StyleSheet.create({
  heading: { gap: spacing.sm, flexWrap: "wrap", marginTop: spacing.sm },
  section: { marginTop: spacing.md },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: spacing.md },
  transfer: { flexGrow: 1, flexBasis: 260, gap: spacing.sm },
  transferText: { gap: 2 },
  doses: { gap: spacing.xs, alignItems: "baseline" },
  caughtUp: { gap: spacing.sm },
  list: { gap: spacing.sm },
  lot: { gap: spacing.sm },
  badge: { width: 40, height: 40, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  grow: { flex: 1 },
  quantity: { alignItems: "flex-end" },
});
