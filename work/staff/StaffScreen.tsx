/*
 * Shows managers a searchable list of staff seasons and the unresolved discrepancy reports, with
 * at most one sheet open over them. A single Open value in StaffScreen decides which sheet that
 * is: buttons and rows set it, and closing or saving resets it. The lists load their own pages and
 * pass the pressed record up through callbacks. After a save the page invalidates the matching
 * cached queries, so the lists catch up without receiving the changed record directly.
 */
import { useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { AccountPage } from "../../ui/account/AccountPage";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Field } from "../../ui/kit/Field";
import { fullName } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { usePages } from "../../ui/sheets/use-pages";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { DiscrepancyResolutionSheet } from "./DiscrepancyResolutionSheet";
import { StaffAccessSheet } from "./StaffAccessSheet";
import { DISCREPANCIES_KEY, fetchDiscrepancies, fetchStaff, staffKey } from "./staff-queries";
import type { DiscrepancyReport, StaffSeason } from "./staff-records";
import { statePill, type StaffMode } from "./staff-rules";

/**
 * Purely a view of one season. The pill combines two facts: a disabled member reads "Disabled",
 * but its tone still follows the season's state.
 */
function StaffRow({ member, onPress }: { member: StaffSeason; onPress: () => void }) {
  const { colors } = useTheme();
  const pill = statePill(member);
  const name = fullName(member.user);
  const line = `${member.user.office?.name ?? "Ziltor"} · ${member.user.email}`;
  return (
    <LabelledRow
      label={`Manage ${name}`}
      onPress={onPress}
      background={colors.surface}
      style={[kit.card, styles.row, { borderColor: colors.border }]}
    >
      <PersonAvatar person={member.user} size={44} />
      <View style={styles.grow}>
        <Txt role="heading" variant="label">
          {name}
        </Txt>
        <Txt variant="small" tone="secondary">
          {line}
        </Txt>
      </View>
      <Pill label={pill.label} tone={pill.tone} />
      <Icon name="chevron-forward" size={18} color={colors.muted} />
    </LabelledRow>
  );
}

/**
 * The search field stays mounted while the part below it switches between loading, error and
 * results, so a new search does not interrupt typing.
 */
function StaffList({ onOpen }: { onOpen: (member: StaffSeason) => void }) {
  const { provisioning } = useSession();
  const [search, setSearch] = useState("");
  // Rebuilt only when the service or the text changes, in step with staffKey, so results are
  // stored under the text that produced them.
  const fetchPage = useMemo(() => fetchStaff(provisioning, search), [provisioning, search]);
  // The query is enabled only for an account with the manage capability.
  const staff = usePages<StaffSeason>(staffKey(search), fetchPage, { enabled: useCapability("manage") });
  return (
    <>
      <Field label="Find your staff" value={search} onChangeText={setSearch} autoCapitalize="none" />
      {staff.isPending ? (
        <Loading />
      ) : staff.isError ? (
        <ErrorState error={staff.error} retry={() => void staff.refetch()} />
      ) : (
        <>
          {staff.items.map((member) => (
            <StaffRow key={member.id} member={member} onPress={() => onOpen(member)} />
          ))}
          {staff.hasNextPage ? (
            <Button
              label="More staff"
              variant="ghost"
              onPress={() => void staff.fetchNextPage()}
              style={styles.start}
            />
          ) : null}
          {staff.items.length === 0 ? <Txt tone="secondary">No matching staff in your offices.</Txt> : null}
        </>
      )}
    </>
  );
}

/**
 * Lists reports still waiting for a resolution; pressing a card's button hands the whole report to
 * the page, which opens the sheet.
 */
function Reports({ onResolve }: { onResolve: (report: DiscrepancyReport) => void }) {
  const { welk } = useSession();
  const fetchPage = useMemo(() => fetchDiscrepancies(welk), [welk]);
  const reports = usePages<DiscrepancyReport>(DISCREPANCIES_KEY, fetchPage, {
    enabled: useCapability("manage"),
  });
  if (reports.isError) return <ErrorState error={reports.error} retry={() => void reports.refetch()} />;
  // Filtering happens here, after loading, so a loaded page may contribute few open reports or
  // none.
  const open = reports.items.filter((report) => !report.resolved_at);
  // The button for further pages takes precedence over the empty message, because open reports may
  // still follow. If the first page holds only resolved ones and another page exists, just the
  // button shows. Waiting for isSuccess keeps "No outstanding reports." from appearing before
  // anything has loaded.
  return (
    <>
      {open.map((report) => (
        <Card key={report.id} style={styles.report}>
          <Pill label="Needs review" tone="warning" />
          <Txt>{report.note}</Txt>
          <Txt variant="small" tone="secondary">{`${report.observed_quantity} doses reported received`}</Txt>
          <Button
            label="Record resolution"
            variant="secondary"
            onPress={() => onResolve(report)}
            style={styles.start}
          />
        </Card>
      ))}
      {reports.hasNextPage ? (
        <Button
          label="More reports"
          variant="ghost"
          onPress={() => void reports.fetchNextPage()}
          style={styles.start}
        />
      ) : reports.isSuccess && open.length === 0 ? (
        <Card>
          <Txt tone="secondary">No outstanding reports.</Txt>
        </Card>
      ) : null}
    </>
  );
}

/**
 * One union instead of separate flags, so two sheets cannot be open together and a report sheet
 * cannot exist without its report.
 */
type Open =
  | { kind: "none" }
  | { kind: "staff"; mode: StaffMode; member?: StaffSeason }
  | { kind: "report"; report: DiscrepancyReport };

/** Managers' staff page: seasons of access for the offices they look after, and inventory reports. */
export function StaffScreen() {
  // The scope is the first part of the keys invalidated below, ahead of the names defined in
  // staff-queries.
  const { scope } = useSession();
  const [open, setOpen] = useState<Open>({ kind: "none" });
  // Turns on with the first successful save and stays on while this page is mounted.
  const [saved, setSaved] = useState(false);
  const close = () => setOpen({ kind: "none" });
  // The staff sheet fills its form only when mounted, so its key is the member's id, or the mode
  // when there is no member. Going from one member to another, or from new to enroll, therefore
  // starts a fresh form rather than keeping the old values.
  return (
    <AccountPage
      title="Your people, together."
      subtitle="Manage Welk access for the offices you look after."
      capability="manage"
    >
      <View style={styles.actions}>
        <Button
          label="Add new staff"
          icon="person-add-outline"
          onPress={() => setOpen({ kind: "staff", mode: "new" })}
        />
        <Button
          label="Enroll existing staff"
          variant="secondary"
          onPress={() => setOpen({ kind: "staff", mode: "enroll" })}
        />
      </View>
      {saved ? <Pill label="Staff access saved" tone="success" /> : null}
      <StaffList onOpen={(member) => setOpen({ kind: "staff", mode: "edit", member })} />
      <Txt role="heading" variant="heading">
        Inventory reports
      </Txt>
      <Reports onResolve={(report) => setOpen({ kind: "report", report })} />
      {open.kind === "staff" ? (
        <StaffAccessSheet
          key={open.member?.id ?? open.mode}
          mode={open.mode}
          member={open.member}
          onClose={close}
          onSaved={() => {
            close();
            setSaved(true);
            // Query keys match by prefix, so leaving out the search text marks the lists of all
            // searches stale, not just the visible one. The refetch is not awaited; the sheet is
            // already closing.
            void queryClient.invalidateQueries({ queryKey: [scope, "staff"] });
          }}
        />
      ) : null}
      {open.kind === "report" ? (
        <DiscrepancyResolutionSheet
          report={open.report}
          onClose={close}
          onSaved={() => {
            close();
            // Once the refetched report carries a resolved_at, the filter in Reports drops its
            // card.
            void queryClient.invalidateQueries({ queryKey: [scope, ...DISCREPANCIES_KEY] });
          }}
        />
      ) : null}
    </AccountPage>
  );
}

/**
 * In a staff row, grow takes the spare width, which pushes the pill and the chevron to the far
 * end.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  row: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  grow: { flex: 1, gap: 2 },
  report: { gap: spacing.xs },
  start: { alignSelf: "flex-start" },
});
