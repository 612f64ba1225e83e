/*
 * Shows a searchable, filterable, paged list of opportunities, and the sheet that adds or edits
 * one. The search text and the filter live in component state and feed both the query key and the
 * page fetcher, so changing either points the list at a different query. One selection state
 * decides whether the sheet is open and for which record, and closing or saving sets it back to
 * "none". A save also leaves a notice above the list, which stays until a sheet is next opened.
 */
import { useMemo, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { useCapability } from "../../core/capabilities";
import { Button } from "../../ui/kit/Button";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Field } from "../../ui/kit/Field";
import { Icon } from "../../ui/kit/Icon";
import { Page } from "../../ui/kit/Page";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Unavailable } from "../../ui/kit/Unavailable";
import { usePages } from "../../ui/sheets/use-pages";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { OpportunitySheet } from "./OpportunitySheet";
import { opportunitiesKey, useSales } from "./sales-queries";
import type { Opportunity, OpportunityFilter } from "./sales-records";
import { countLine, dueLine } from "./sales-rules";

/**
 * The array order is the button order on screen. The first element of a pair goes into state and
 * the query, the second is only its label.
 */
const FILTERS: [OpportunityFilter, string][] = [
  ["open", "Open"],
  ["overdue", "Overdue"],
  ["all", "All opportunities"],
];

/**
 * The whole card is one pressable row. The middle line falls through from next_action to
 * outcome_reason with ||, so an empty string gives way as well.
 */
function OpportunityCard({ opportunity, onPress }: { opportunity: Opportunity; onPress: () => void }) {
  const { colors } = useTheme();
  // No time is passed, so the clock is read at each render. Text and tone come from the same
  // result and cannot disagree: a past date on an open record gives "Overdue · Oct 1, 2026" in the
  // danger tone.
  const due = dueLine(opportunity);
  return (
    <LabelledRow
      label={`Open opportunity: ${opportunity.title}`}
      onPress={onPress}
      background={colors.surface}
      style={[kit.card, { borderColor: colors.border }]}
    >
      <View style={styles.card}>
        <View style={kit.spread}>
          <Txt variant="eyebrow" tone="muted" style={styles.grow}>
            {opportunity.account_name}
          </Txt>
          <Pill label={opportunity.stage_name} />
        </View>
        <Txt role="heading" variant="heading">
          {opportunity.title}
        </Txt>
        <Txt tone="secondary">{opportunity.next_action || opportunity.outcome_reason}</Txt>
        <View style={kit.spread}>
          <Txt variant="small" tone={due.overdue ? "danger" : "secondary"}>
            {due.text}
          </Txt>
          <Icon name="chevron-forward" size={18} color={colors.muted} />
        </View>
      </View>
    </LabelledRow>
  );
}

/**
 * Only the "existing" case carries a record, so the compiler makes callers check kind before they
 * read opportunity.
 */
type Selection = { kind: "none" } | { kind: "new" } | { kind: "existing"; opportunity: Opportunity };

/** The sales pipeline: opportunities with their next step, searched and filtered. */
export function SalesScreen() {
  // The service object keeps its identity while the session's api does, which lets it serve as a
  // memo dependency below.
  const sales = useSales();
  const allowed = useCapability("sales");
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<OpportunityFilter>("open");
  const [selected, setSelected] = useState<Selection>({ kind: "none" });
  const [notice, setNotice] = useState("");
  // The fetcher closes over the same search and filter that build the query key. Leaving either
  // out of the dependencies would load the previous list under the new key.
  const fetchPage = useMemo(
    () => (offset: number, signal: AbortSignal) => sales.opportunities(search, filter, offset, signal),
    [sales, search, filter],
  );
  const list = usePages<Opportunity>(opportunitiesKey(search, filter), fetchPage, { enabled: allowed });
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, even when the capability changes.
  if (!allowed) return <Unavailable />;

  // Opening a sheet clears the last "Saved …" line, so it does not linger over the next edit.
  const open = (next: Selection) => {
    setNotice("");
    setSelected(next);
  };

  // Only this part is swapped between loading, error and list. The search field and filter buttons
  // are rendered outside it and stay mounted while a new search loads.
  let body;
  if (list.isPending) body = <ActivityIndicator aria-label="Loading" />;
  else if (list.isError) body = <ErrorState error={list.error} retry={() => void list.refetch()} />;
  else {
    // The count comes from list.total and not from the rows loaded so far. In the empty state the
    // title follows the filter and the hint follows the search text.
    body = (
      <>
        <Txt tone="secondary">{countLine(list.total)}</Txt>
        {list.items.map((opportunity) => (
          <OpportunityCard
            key={opportunity.id}
            opportunity={opportunity}
            onPress={() => open({ kind: "existing", opportunity })}
          />
        ))}
        {list.items.length === 0 ? (
          <Empty
            icon="trending-up-outline"
            title={filter === "overdue" ? "No overdue follow-ups." : "No opportunities here yet."}
            detail={search ? "Try another search." : "Add an opportunity to keep your next step in view."}
          />
        ) : null}
        {list.hasNextPage ? (
          <Button
            label="More opportunities"
            variant="ghost"
            loading={list.isFetchingNextPage}
            onPress={() => void list.fetchNextPage()}
            style={styles.start}
          />
        ) : null}
      </>
    );
  }

  // The sheet's key joins id and version, such as "o1:3", so another record or a newer version of
  // the same one mounts a new sheet with its own state.
  return (
    <Page
      title="Sales"
      subtitle="Your opportunities and the next conversation."
      action={<Button label="New opportunity" icon="add" onPress={() => open({ kind: "new" })} />}
    >
      {notice ? (
        <Txt tone="success" role="alert">
          {notice}
        </Txt>
      ) : null}
      <Field placeholder="Search opportunities or accounts" value={search} onChangeText={setSearch} />
      <View style={styles.filters}>
        {FILTERS.map(([value, label]) => (
          <Button
            key={value}
            label={label}
            variant={filter === value ? "primary" : "secondary"}
            onPress={() => setFilter(value)}
          />
        ))}
        <Button label="Refresh" icon="refresh" variant="ghost" onPress={() => void list.refetch()} />
      </View>
      {body}
      {selected.kind !== "none" ? (
        <OpportunitySheet
          key={selected.kind === "new" ? "new" : `${selected.opportunity.id}:${selected.opportunity.version}`}
          opportunity={selected.kind === "existing" ? selected.opportunity : undefined}
          onClose={() => setSelected({ kind: "none" })}
          onSaved={(saved) => {
            // The selection is reset directly and not through open(), which is meant for opening
            // and clears the notice.
            setSelected({ kind: "none" });
            // The title is read from the saved record the sheet hands back, so a renamed
            // opportunity appears under its new name.
            setNotice(`Saved ${saved.title}.`);
          }}
        />
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, gap: spacing.xs },
  grow: { flex: 1 },
  filters: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs, alignItems: "center" },
  start: { alignSelf: "flex-start" },
});
