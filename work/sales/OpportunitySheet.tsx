/*
 * Shows a form that adds a sales opportunity or edits an existing one, and turns read-only once
 * the opportunity is no longer open. Typed text gathers in one draft, seeded when the sheet
 * mounts; for a new opportunity an account is picked through a paged search or a prospect name is
 * typed. Saving passes the draft through opportunityFields, which yields either an error to show
 * or the fields to send. A successful save marks the cached sales queries as stale and hands the
 * returned record to the parent.
 */
import { useQuery } from "@tanstack/react-query";
import { useMemo, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ChoiceRow } from "../../ui/kit/ChoiceRow";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { usePages } from "../../ui/sheets/use-pages";
import { accountsKey, SALES_KEY, stagesQuery, useSales } from "./sales-queries";
import type { Opportunity, SalesAccount } from "./sales-records";
import { localDay, localDayAfter, opportunityFields, type OpportunityDraft } from "./sales-rules";

/**
 * Leaving out opportunity puts the sheet in add mode. The sheet does not call onClose after a
 * save, so the parent decides in onSaved whether to close it.
 */
export interface OpportunitySheetProps {
  opportunity?: Opportunity;
  onClose: () => void;
  onSaved: (opportunity: Opportunity) => void;
}

/**
 * Mounted only while "Existing account" is selected and no account is chosen, so its search text
 * starts empty again after "Change account" or a switch of mode.
 */
function AccountFinder({ onChoose }: { onChoose: (account: SalesAccount) => void }) {
  const sales = useSales();
  const { colors } = useTheme();
  const [search, setSearch] = useState("");
  // The page loader changes only with the search text or the sales client. The query key carries
  // the same text, so results of one search are not mixed with those of another.
  const fetchPage = useMemo(
    () => (offset: number, signal: AbortSignal) => sales.accounts(search, offset, signal),
    [sales, search],
  );
  const accounts = usePages<SalesAccount>(accountsKey(search), fetchPage);
  return (
    <View style={styles.group}>
      <Field
        label="Find an account"
        placeholder="Search your accounts"
        value={search}
        onChangeText={setSearch}
      />
      {accounts.isPending ? (
        <ActivityIndicator aria-label="Loading" />
      ) : accounts.isError ? (
        <ErrorState error={accounts.error} retry={() => void accounts.refetch()} />
      ) : accounts.items.length === 0 ? (
        <Txt tone="secondary">No matching accounts. Use New prospect to add one.</Txt>
      ) : (
        accounts.items.map((account) => (
          <Pressable
            key={account.id}
            role="button"
            aria-label={`Choose ${account.name}`}
            onPress={() => onChoose(account)}
            style={[styles.account, { borderColor: colors.border }]}
          >
            <Txt>{account.name}</Txt>
          </Pressable>
        ))
      )}
      {accounts.hasNextPage ? (
        <Button
          label="More accounts"
          variant="ghost"
          onPress={() => void accounts.fetchNextPage()}
          style={styles.start}
        />
      ) : null}
    </View>
  );
}

/** Edits an opportunity, or adds one for an existing account or a new prospect. */
export function OpportunitySheet({ opportunity, onClose, onSaved }: OpportunitySheetProps) {
  const { scope, offline } = useSession();
  const sales = useSales();
  // Any category but "open" locks the form; a new opportunity has no category yet and is never
  // closed.
  const closed = opportunity !== undefined && opportunity.category !== "open";
  // The client is passed explicitly, so this query and the invalidation in save work on the same
  // cache.
  const stages = useQuery(stagesQuery(scope, sales, !closed), queryClient);
  // The mode, the chosen account and the prospect name are separate states: switching modes loses
  // neither entry, and save sends only the one that belongs to the current mode.
  const [mode, setMode] = useState<"existing" | "prospect">("existing");
  const [account, setAccount] = useState<SalesAccount>();
  const [prospect, setProspect] = useState("");
  // The initialiser runs on the first render only, so a later change of the opportunity prop does
  // not replace what was typed. The due date starts as the stored moment's local day, or as
  // tomorrow when there is none.
  const [draft, setDraft] = useState<OpportunityDraft>(() => ({
    title: opportunity?.title ?? "",
    stage: opportunity?.stage ?? "",
    nextAction: opportunity?.next_action ?? "",
    due: opportunity?.next_action_due ? localDay(new Date(opportunity.next_action_due)) : localDayAfter(1),
    notes: opportunity?.program_context ?? "",
  }));
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Guards against a second press before the next render: a ref changes at once, whereas saving
  // still reads false in the old closure.
  const inFlight = useRef(false);
  // Returns a change handler for one field. It merges into the current draft rather than the
  // rendered one, so two updates in the same tick both survive.
  const set = (name: keyof OpportunityDraft) => (text: string) =>
    setDraft((current) => ({ ...current, [name]: text }));
  // Until a stage is picked, the first loaded one counts as selected without being written to the
  // draft. With stages "a" and "b" and an empty draft, "a" is highlighted and sent; while none are
  // loaded this is "", which disables saving.
  const stage = draft.stage || stages.data?.[0]?.id || "";

  const save = async () => {
    if (inFlight.current) return;
    // An existing opportunity already has its account. Otherwise the current mode decides, and a
    // prospect name of spaces counts as missing. The account! further down relies on
    // opportunityFields answering false with an error.
    const hasAccount =
      opportunity !== undefined || (mode === "existing" ? account !== undefined : prospect.trim() !== "");
    const fields = opportunityFields({ ...draft, stage }, opportunity, hasAccount);
    // Validation returns before inFlight is set, so this early exit has nothing to reset.
    if ("error" in fields) {
      setError(fields.error);
      return;
    }
    inFlight.current = true;
    setSaving(true);
    setError("");
    try {
      // An update carries the version of the opportunity being edited, which a create does not
      // have. A create names either an existing account id or a new account name, never both.
      const saved = opportunity
        ? await sales.update(opportunity.id, { ...fields, expected_version: opportunity.version })
        : await sales.create(
            mode === "existing"
              ? { ...fields, account: account!.id }
              : { ...fields, new_account_name: prospect.trim() },
          );
      // Matches by key prefix, so each cached query under this scope's sales key is marked stale.
      // It is not awaited: onSaved runs without waiting for refetches.
      void queryClient.invalidateQueries({ queryKey: [scope, ...SALES_KEY] });
      onSaved(saved);
    } catch (failure) {
      // The draft is left alone on failure, so the user can press save again without retyping.
      setError(messageOf(failure, "Could not save this opportunity."));
    } finally {
      // Runs after success and failure alike; if the ref stayed true, each later press would be
      // ignored.
      inFlight.current = false;
      setSaving(false);
    }
  };

  // A closed opportunity gets no save button at all. For an open one, an empty stage covers both
  // stages that are still loading and a pipeline that has none.
  const footer = closed ? undefined : (
    <Button
      label={opportunity ? "Save changes" : "Add opportunity"}
      loading={saving}
      disabled={offline || stage === "" || stages.isError}
      onPress={() => void save()}
    />
  );

  // Close requests are ignored while a save is running, so its outcome still has a sheet to appear
  // in. The radio group compares with the derived stage, not draft.stage, which is how the default
  // choice shows as selected.
  return (
    <Sheet
      title={opportunity ? "Opportunity" : "New opportunity"}
      onClose={() => !saving && onClose()}
      footer={footer}
    >
      <View style={styles.body}>
        {opportunity ? (
          <Txt role="heading" variant="heading">
            {opportunity.account_name}
          </Txt>
        ) : (
          <>
            <View style={styles.row}>
              <Button
                label="Existing account"
                variant={mode === "existing" ? "primary" : "secondary"}
                onPress={() => setMode("existing")}
              />
              <Button
                label="New prospect"
                variant={mode === "prospect" ? "primary" : "secondary"}
                onPress={() => setMode("prospect")}
              />
            </View>
            {mode === "prospect" ? (
              <Field
                label="Company or college name"
                value={prospect}
                onChangeText={setProspect}
                maxLength={255}
              />
            ) : account ? (
              <View style={styles.row}>
                <Txt variant="label">{account.name}</Txt>
                <Button label="Change account" variant="ghost" onPress={() => setAccount(undefined)} />
              </View>
            ) : (
              <AccountFinder onChoose={setAccount} />
            )}
          </>
        )}
        <Field
          label="Opportunity title"
          placeholder="e.g. Fall vaccination program"
          value={draft.title}
          onChangeText={set("title")}
          maxLength={255}
          editable={!closed && !saving}
        />
        {closed ? (
          <Pill label={opportunity!.stage_name} />
        ) : (
          <>
            <Txt variant="label">Pipeline stage</Txt>
            {stages.isPending ? (
              <ActivityIndicator aria-label="Loading" />
            ) : stages.isError ? (
              <ErrorState error={stages.error} retry={() => void stages.refetch()} />
            ) : stages.data.length === 0 ? (
              <Txt tone="secondary">
                No open pipeline stages are available. Ask your sales manager to add one in ZT Sales.
              </Txt>
            ) : (
              <View role="radiogroup" aria-label="Pipeline stage">
                {stages.data.map((entry) => (
                  <ChoiceRow
                    key={entry.id}
                    label={entry.name}
                    selected={stage === entry.id}
                    disabled={saving}
                    onPress={() => set("stage")(entry.id)}
                  />
                ))}
              </View>
            )}
            <Field
              label="Next action"
              placeholder="e.g. Call the benefits manager"
              value={draft.nextAction}
              onChangeText={set("nextAction")}
              maxLength={500}
              editable={!saving}
            />
            <Field
              label="Follow-up date (YYYY-MM-DD)"
              value={draft.due}
              onChangeText={set("due")}
              autoCapitalize="none"
              editable={!saving}
            />
            <View style={styles.row}>
              {(
                [
                  ["Today", 0],
                  ["Tomorrow", 1],
                  ["Next week", 7],
                ] as const
              ).map(([label, days]) => (
                <Button
                  key={label}
                  label={label}
                  variant="secondary"
                  disabled={saving}
                  onPress={() => set("due")(localDayAfter(days))}
                />
              ))}
            </View>
            <Txt variant="small" tone="secondary">
              New follow-up dates use noon in your local time zone.
            </Txt>
          </>
        )}
        <Field
          label="Notes (optional)"
          value={draft.notes}
          onChangeText={set("notes")}
          multiline
          numberOfLines={4}
          maxLength={10_000}
          editable={!closed && !saving}
          style={styles.notes}
        />
        {closed && opportunity!.outcome_reason ? (
          <Txt tone="secondary">{opportunity!.outcome_reason}</Txt>
        ) : null}
        <ErrorText text={error} />
        {offline ? <Txt tone="secondary">Reconnect to save your opportunity.</Txt> : null}
      </View>
    </Sheet>
  );
}

/**
 * Rows wrap so that several buttons fit a narrow screen. textAlignVertical matters on Android,
 * where multiline text would otherwise sit in the middle of the tall notes field.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.sm },
  group: { gap: spacing.xs },
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: spacing.xs },
  start: { alignSelf: "flex-start" },
  account: {
    minHeight: 44,
    justifyContent: "center",
    paddingHorizontal: spacing.sm,
    borderWidth: 1,
    borderRadius: 12,
  },
  notes: { minHeight: 110, paddingTop: spacing.sm, textAlignVertical: "top" },
});
