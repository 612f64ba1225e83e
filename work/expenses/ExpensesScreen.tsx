/*
 * Shows the signed-in user's expenses and runs the add, remove and download actions around them.
 * The list comes from useExpenses, and local state records which sheet is open and which message
 * to show. Both sheets end in finished, which closes them, sets the confirmation and invalidates
 * the list so that it loads again. A lasting list failure closes the sheets, and a blocking one
 * replaces the list with an error and disables adding.
 */
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { hasBlockingQueryError, isTransientQueryError } from "../../core/query-errors";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { messageOf } from "../../ui/kit/failure-message";
import { IconButton } from "../../ui/kit/IconButton";
import { Loading } from "../../ui/kit/Loading";
import { Page } from "../../ui/kit/Page";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { Unavailable } from "../../ui/kit/Unavailable";
import { shareFile } from "../../ui/media/share-file";
import { QueryRefreshStatus } from "../../ui/sheets/QueryRefreshStatus";
import { AddExpenseSheet } from "./AddExpenseSheet";
import { ExpenseCard } from "./ExpenseCard";
import { expensesKey, useExpenses } from "./expense-queries";
import type { Expense, ExpenseReceiptFile } from "./expense-rules";
import { RemoveExpenseSheet } from "./RemoveExpenseSheet";

/** The closeout's last day as "October 15, 2026" in the membership's zone. */
function longDate(instant: string, timeZone: string): string {
  // DateTimeFormat throws a RangeError for a time zone it doesn't know, so a bad zone falls back
  // to UTC instead of breaking the page. The day can then differ: 2027-01-16T05:59:00Z is January
  // 15 in Chicago but January 16 in UTC.
  try {
    return new Intl.DateTimeFormat("en-US", { dateStyle: "long", timeZone }).format(new Date(instant));
  } catch {
    return new Intl.DateTimeFormat("en-US", { dateStyle: "long", timeZone: "UTC" }).format(new Date(instant));
  }
}

/** The user's expense submissions, with ways to add one, remove one and download its receipts. */
export function ExpensesScreen() {
  const { welk, account, scope } = useSession();
  const allowed = useCapability("expenses");
  const list = useExpenses();
  const [adding, setAdding] = useState(false);
  // The expense awaiting confirmation in the remove sheet; null means the sheet is closed.
  const [removing, setRemoving] = useState<Expense | null>(null);
  // Stays on the page until the next successful add or remove replaces it.
  const [confirmation, setConfirmation] = useState("");
  const [downloadFailure, setDownloadFailure] = useState("");

  // A lasting failure of the list ends whatever the sheets were doing.
  const lastingFailure = list.error !== null && !isTransientQueryError(list.error);
  // Depends on the boolean, so it runs when a lasting failure starts or ends, not for each new
  // error object. The render below also hides the sheets while blocked, but without this reset a
  // sheet still marked open would reappear once the list recovered.
  useEffect(() => {
    if (!lastingFailure) return;
    setAdding(false);
    setRemoving(null);
  }, [lastingFailure]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render, whether
  // or not the user is allowed in.
  if (!allowed || !account) return <Unavailable />;

  // Used in three places: it swaps the list for the error, disables the add button and keeps both
  // sheets from rendering.
  const blocked = hasBlockingQueryError(list);
  const membership = account.membership;
  // The shared ending for a saved and a removed expense. The invalidation isn't awaited, so the
  // confirmation shows at once and the list catches up afterwards.
  const finished = (text: string) => {
    setAdding(false);
    setRemoving(null);
    setConfirmation(text);
    void queryClient.invalidateQueries({ queryKey: expensesKey(scope) });
  };
  // Fetches the bytes first, then passes them on under the receipt's original filename. One catch
  // covers both steps, so a failed share is reported like a failed download.
  const download = (expense: Expense, receipt: ExpenseReceiptFile) => {
    welk
      .expenseReceipt(expense.id, receipt.id)
      .then((bytes) => shareFile(bytes, receipt.original_filename))
      .catch((failure: unknown) => setDownloadFailure(messageOf(failure, "Could not download the receipt.")));
  };

  let body;
  // The order matters: a list that is loading or has failed may also hold no items, and checking
  // for emptiness first would tell the user there are no expenses.
  if (list.isPending) body = <Loading />;
  else if (blocked) body = <ErrorState error={list.error} retry={() => void list.refetch()} />;
  else if (list.items.length === 0) {
    body = (
      <Empty
        icon="receipt-outline"
        title="One less thing to remember."
        detail="Add your first expense and attach a receipt. It’ll be saved with your existing Ziltor submissions."
        action={{ label: "Add an expense", onPress: () => setAdding(true) }}
      />
    );
  } else {
    // Each card gets callbacks bound to its own expense, because the card passes back a receipt at
    // most.
    body = list.items.map((expense) => (
      <ExpenseCard
        key={expense.id}
        expense={expense}
        onDownload={(receipt) => download(expense, receipt)}
        onRemove={() => setRemoving(expense)}
      />
    ));
  }

  return (
    <Page
      title="Expenses, handled."
      subtitle="Add it while it’s fresh. Keep every receipt together."
      action={
        <View style={styles.actions}>
          <IconButton
            label="Refresh expenses"
            icon="refresh-outline"
            loading={list.isFetching}
            onPress={() => void list.refetch()}
          />
          <Button label="Add expense" icon="add" disabled={blocked} onPress={() => setAdding(true)} />
        </View>
      }
    >
      {membership.state === "expense_grace" && membership.expense_grace_until ? (
        <Card style={styles.closeout}>
          <Pill label="Season closeout" tone="warning" />
          <Txt>
            Your season has ended. Submit your remaining expenses before{" "}
            {longDate(membership.expense_grace_until, membership.timezone || "UTC")}.
          </Txt>
        </Card>
      ) : null}
      {confirmation ? <Pill label={confirmation} tone="success" /> : null}
      {downloadFailure ? <Txt tone="danger">{downloadFailure}</Txt> : null}
      <View style={styles.heading}>
        <Txt variant="heading" role="heading" aria-level={2} style={styles.headingText}>
          Your submissions
        </Txt>
        {list.data ? (
          <Txt tone="secondary">
            {list.total} {list.total === 1 ? "expense" : "expenses"}
          </Txt>
        ) : null}
      </View>
      {list.isFetching || list.status === "error" ? (
        <QueryRefreshStatus query={list} retry={() => void list.refetch()} />
      ) : null}
      <View style={styles.list}>{body}</View>
      {list.hasNextPage ? (
        <Button
          label="Earlier expenses"
          variant="secondary"
          loading={list.isFetchingNextPage}
          onPress={() => void list.fetchNextPage()}
        />
      ) : null}
      {!blocked && removing ? (
        <RemoveExpenseSheet
          expense={removing}
          onClose={() => setRemoving(null)}
          onRemoved={() => finished("Expense removed")}
        />
      ) : null}
      {!blocked && adding ? (
        <AddExpenseSheet onClose={() => setAdding(false)} onSaved={() => finished("Expense submitted")} />
      ) : null}
    </Page>
  );
}

/**
 * The heading text takes the free width, which pushes the expense count to the far end of the row.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  closeout: { gap: spacing.xs },
  heading: { flexDirection: "row", alignItems: "baseline", gap: spacing.sm },
  headingText: { flex: 1 },
  list: { gap: spacing.sm },
});
