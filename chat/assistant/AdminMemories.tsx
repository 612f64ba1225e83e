/*
 * Lists the guidance saved for the account in a sheet and lets the user forget entries one at a
 * time. The list comes page by page from useAdminMemories, which also supplies the mutation behind
 * each button. Nothing is removed locally: a successful forget invalidates the list, and the
 * refetched pages decide what is shown. The local state holds just the message of the last failed
 * forget.
 */
import { useState } from "react";
import { StyleSheet } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { messageOf } from "../../ui/kit/failure-message";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { useAdminMemories } from "./use-admin-chat";

const FORGET_FAILED = "Could not forget this guidance. Please try again.";

/** The guidance ZT Admin remembers for this account, each with "Forget". */
export function AdminMemories({ onClose }: { onClose: () => void }) {
  // One mutation serves all rows, so its pending flag disables every Forget button while a single
  // request runs.
  const { memories, forget } = useAdminMemories();
  const [error, setError] = useState("");
  const forgetOne = async (id: string) => {
    // Clears the previous failure first, so an old message does not stand beside a new attempt.
    setError("");
    try {
      await forget.mutateAsync(id);
    } catch (failure) {
      // Catching here keeps the rejection from going unhandled, as the button handler discards the
      // promise. The entry stays listed and can be tried again.
      setError(messageOf(failure, FORGET_FAILED));
    }
  };
  return (
    <Sheet title="Saved guidance" onClose={onClose}>
      <Txt tone="muted">
        ZT Admin uses these preferences with future requests. Up to 10 can be saved. Forgetting stops future
        use; the feedback stays in your history.
      </Txt>
      {memories.isPending ? (
        <Loading />
      ) : hasBlockingQueryError(memories) ? (
        <ErrorState error={memories.error} retry={() => void memories.refetch()} />
      ) : memories.items.length === 0 ? (
        <Txt tone="secondary">No saved guidance yet.</Txt>
      ) : (
        memories.items.map((memory) => (
          <Card key={memory.id} style={styles.card}>
            <Txt selectable>{memory.correction}</Txt>
            <Button
              label="Forget"
              variant="ghost"
              disabled={forget.isPending}
              onPress={() => void forgetOne(memory.id)}
              style={styles.forget}
            />
          </Card>
        ))
      )}
      {memories.hasNextPage ? (
        <Button
          label="Load more guidance"
          variant="ghost"
          loading={memories.isFetchingNextPage}
          onPress={() => void memories.fetchNextPage()}
        />
      ) : null}
      {error ? (
        <Txt tone="danger" role="alert">
          {error}
        </Txt>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.xs },
  forget: { alignSelf: "flex-start", minHeight: 36, paddingHorizontal: spacing.xs },
});
