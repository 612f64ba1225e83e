import { ActivityIndicator, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { Button } from "../kit/Button";
import { spacing } from "../kit/palette";
import { styles as kit } from "../kit/styles";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

export interface RefreshingQuery {
  status: string;
  data: unknown;
  error: unknown;
  isFetching: boolean;
}

/** The line under a list of cached rows: refreshing, or showing saved rows after a failed refresh. */
export function QueryRefreshStatus({ query, retry }: { query: RefreshingQuery; retry: () => void }) {
  const { colors } = useTheme();
  if (query.data === undefined || hasBlockingQueryError(query)) return null;
  return (
    <View style={[kit.row, styles.row]}>
      {query.status === "error" ? (
        <>
          <Txt variant="small" tone="secondary" aria-live="polite" style={styles.text}>
            Couldn’t refresh. Showing saved results.
          </Txt>
          <Button label="Retry refresh" variant="ghost" onPress={retry} loading={query.isFetching} />
        </>
      ) : query.isFetching ? (
        <>
          <ActivityIndicator size="small" color={colors.muted} aria-hidden />
          <Txt variant="small" tone="muted" aria-live="polite">
            Updating…
          </Txt>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 32, gap: spacing.xs },
  text: { flex: 1 },
});
