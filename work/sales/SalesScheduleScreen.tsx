/*
 * Presents the sales events of one season and the team's attendance at each. A paged list of plans
 * supplies the season choices, and the selected plan's id drives a second query for the plan whose
 * events are drawn. Those events are split into dated and pending cards; pressing a card stores
 * its event in the screen's state, which opens the detail sheet. Without the sales capability the
 * list query is disabled, the plan query gets no id and the screen shows an unavailable notice.
 */
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { useNavigate } from "react-router";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ChoiceRow } from "../../ui/kit/ChoiceRow";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { dayInZone, formatDay } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Page } from "../../ui/kit/Page";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Unavailable } from "../../ui/kit/Unavailable";
import { openSecureLink } from "../../ui/media/secure-link";
import { Sheet } from "../../ui/sheets/Sheet";
import { usePages } from "../../ui/sheets/use-pages";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { planQuery, PLANS_KEY, useSales } from "./sales-queries";
import type { SalesEvent, SalesPlan } from "./sales-records";
import { attendanceLabels, rangeText, salesSchedule } from "./sales-rules";

/**
 * The "Clinic schedule" button appears only when this callback is given.
 */
export interface SalesScheduleScreenProps {
  onShowClinics?: () => void;
}

/**
 * Uses || so that an empty location text gets the fallback as well as a missing one.
 */
const location = (event: SalesEvent) => event.location || "Location to be confirmed";

/**
 * Summary card for one event, used for both the dated and the pending list, so it has to cope with
 * an event that has no dates. Only "booked" gets the success tone; the other statuses share the
 * primary one.
 */
function EventCard({ event, onPress }: { event: SalesEvent; onPress: () => void }) {
  const { colors } = useTheme();
  // Date lines are keyed by start and end together, which tells apart ranges that begin on the
  // same day; within one event each pair must be unique.
  return (
    <LabelledRow
      label={`View event: ${event.name}`}
      onPress={onPress}
      background={colors.surface}
      style={[kit.card, { borderColor: colors.border }]}
    >
      <View style={styles.card}>
        <View style={kit.row}>
          <Pill
            label={attendanceLabels[event.status]}
            tone={event.status === "booked" ? "success" : "primary"}
          />
          {event.priority ? (
            <Txt variant="eyebrow" tone="muted" style={styles.priority}>
              {event.priority}
            </Txt>
          ) : null}
        </View>
        <Txt role="heading" variant="heading">
          {event.name}
        </Txt>
        {event.dates.length === 0 ? (
          <Txt tone="secondary">Dates to be confirmed</Txt>
        ) : (
          event.dates.map((range) => (
            <Txt key={`${range.start}:${range.end}`} tone="secondary">
              {rangeText(range)}
            </Txt>
          ))
        )}
        <View style={kit.spread}>
          <Txt variant="small" tone="secondary">
            {location(event)}
          </Txt>
          <Icon name="chevron-forward" size={18} color={colors.muted} />
        </View>
      </View>
    </LabelledRow>
  );
}

/**
 * Shows the event object captured when the card was pressed. It is not looked up again, so a
 * refresh of the plan does not change a sheet that is already open.
 */
function EventSheet({ event, onClose }: { event: SalesEvent; onClose: () => void }) {
  const [error, setError] = useState("");
  // One error line serves all the links, so the previous message is cleared before each attempt;
  // otherwise an old failure would remain after a link that opened.
  const open = async (link: string) => {
    setError("");
    try {
      await openSecureLink(link);
    } catch (failure) {
      setError(messageOf(failure, "Could not open this link."));
    }
  };
  // Links are numbered only when there are several: one source reads "Organizer information",
  // while two read "Organizer information 1" and "Organizer information 2". The link itself is the
  // key, so sources must not repeat within an event.
  return (
    <Sheet title={event.name} onClose={onClose}>
      <View style={styles.sheet}>
        <Pill
          label={attendanceLabels[event.status]}
          tone={event.status === "booked" ? "success" : "primary"}
        />
        {event.dates.length === 0 ? (
          <Txt>Dates to be confirmed</Txt>
        ) : (
          event.dates.map((range) => <Txt key={`${range.start}:${range.end}`}>{rangeText(range)}</Txt>)
        )}
        <Txt>{location(event)}</Txt>
        {event.audience ? <Txt tone="secondary">{event.audience}</Txt> : null}
        {event.priority ? <Txt tone="secondary">{`Priority: ${event.priority}`}</Txt> : null}
        {event.notes ? <Txt tone="secondary">{event.notes}</Txt> : null}
        {event.sources.map((link, index) => (
          <Button
            key={link}
            label={
              event.sources.length === 1 ? "Organizer information" : `Organizer information ${index + 1}`
            }
            icon="open-outline"
            variant="secondary"
            onPress={() => void open(link)}
            style={styles.start}
          />
        ))}
        <ErrorText text={error} />
      </View>
    </Sheet>
  );
}

/**
 * Lists the events of the loaded plan and owns the choice between upcoming and all.
 */
function PlanView({
  plan,
  today,
  onOpen,
}: {
  plan: SalesPlan;
  today: string;
  onOpen: (event: SalesEvent) => void;
}) {
  // Lives only as long as this view is mounted: when the screen swaps it for the spinner or an
  // error, the choice returns to "Upcoming".
  const [upcoming, setUpcoming] = useState(true);
  // Worked out on each render from the plan, today and the toggle, so there is no filtered copy to
  // keep in step. A plan without events is treated as an empty list.
  const { dated, pending } = salesSchedule(plan.events ?? [], today, upcoming);
  // The empty notice looks at the dated list alone, so it can stand above a filled "Dates to be
  // confirmed" section.
  return (
    <>
      <Txt tone="secondary">{`${plan.title}. Shared with the sales team; attendance is only booked when marked Booked.`}</Txt>
      <View style={styles.row}>
        <Button
          label="Upcoming"
          variant={upcoming ? "primary" : "secondary"}
          onPress={() => setUpcoming(true)}
        />
        <Button
          label="All events"
          variant={upcoming ? "secondary" : "primary"}
          onPress={() => setUpcoming(false)}
        />
      </View>
      {dated.map((event) => (
        <EventCard key={event.id} event={event} onPress={() => onOpen(event)} />
      ))}
      {dated.length === 0 ? (
        <Empty
          headingLevel={2}
          title="No dated events in this view."
          detail="Check All events or another season for earlier dates."
        />
      ) : null}
      {pending.length > 0 ? (
        <>
          <Txt role="heading" variant="heading">
            Dates to be confirmed
          </Txt>
          {pending.map((event) => (
            <EventCard key={event.id} event={event} onPress={() => onOpen(event)} />
          ))}
        </>
      ) : null}
      <Txt variant="small" tone="muted">
        {plan.sources_checked_on
          ? `Managed in Ziltor Ledra → Sales → Plan & events. Organizer sources checked ${formatDay(plan.sources_checked_on, { month: "short", day: "numeric", year: "numeric" })}.`
          : "Managed in Ziltor Ledra → Sales → Plan & events."}
      </Txt>
    </>
  );
}

/** The season's conferences and sales events, with the team's attendance. */
export function SalesScheduleScreen({ onShowClinics }: SalesScheduleScreenProps) {
  const { account, scope } = useSession();
  const sales = useSales();
  const navigate = useNavigate();
  // Read here but acted on only after the hooks below: React needs the same hooks in the same
  // order on each render, so the early return must stay beneath them. Until then the flag holds
  // back the queries.
  const allowed = useCapability("sales");
  // Keeps the page loader's identity stable across renders for as long as the sales client is the
  // same.
  const fetchPage = useMemo(
    () => (offset: number, signal: AbortSignal) => sales.plans(offset, signal),
    [sales],
  );
  const plans = usePages<SalesPlan>(PLANS_KEY, fetchPage, { enabled: allowed });
  // Holds the id rather than the plan, so a refreshed list supplies the current record. It stays
  // undefined until the user picks a season.
  const [chosen, setChosen] = useState<string>();
  const [event, setEvent] = useState<SalesEvent>();
  // Falls back to the first plan both before a choice and when the chosen id is no longer among
  // the loaded pages. It is undefined only while no plans are loaded.
  const shown = plans.items.find((plan) => plan.id === chosen) ?? plans.items[0];
  // The list entry provides just the id; the events drawn below come from this query.
  const plan = useQuery(planQuery(scope, sales, allowed ? shown?.id : undefined), queryClient);
  if (!allowed) return <Unavailable />;
  // Takes the day in the membership's time zone, not the device's, and UTC when none is set. At
  // 03:00 UTC on 10 March, a New York membership is still on 9 March, so an event of that day has
  // not passed yet.
  const today = dayInZone(account?.membership.timezone || "UTC");

  // The order of the tests matters: an empty item list means "no plans" only once loading and
  // failure are ruled out.
  let body;
  if (plans.isPending) body = <ActivityIndicator aria-label="Loading" />;
  else if (plans.isError) body = <ErrorState error={plans.error} retry={() => void plans.refetch()} />;
  else if (plans.items.length === 0) {
    body = (
      <Empty
        headingLevel={2}
        title="Your sales calendar is getting ready."
        detail="Events will appear here when a sales manager publishes the team plan in ZT Sales."
      />
    );
  } else {
    // At least one plan exists in this branch, so shown is defined and one season is always
    // marked. The plan has its own loading and error states beneath the choices, so another season
    // can be picked while one loads or fails.
    body = (
      <>
        <View role="radiogroup" aria-label="Sales season" style={styles.row}>
          {plans.items.map((entry) => (
            <ChoiceRow
              key={entry.id}
              label={`${entry.season} season`}
              selected={entry.id === shown?.id}
              onPress={() => {
                setChosen(entry.id);
                // The open event belongs to the season being left, so its sheet is closed with the
                // change.
                setEvent(undefined);
              }}
            />
          ))}
        </View>
        {plans.hasNextPage ? (
          <Button label="Earlier seasons" variant="ghost" onPress={() => void plans.fetchNextPage()} />
        ) : null}
        {plan.isPending ? (
          <ActivityIndicator aria-label="Loading" />
        ) : plan.isError ? (
          <ErrorState error={plan.error} retry={() => void plan.refetch()} />
        ) : (
          <PlanView plan={plan.data} today={today} onOpen={setEvent} />
        )}
      </>
    );
  }

  // The title, refresh button and shortcuts are drawn in every state of the body, so refreshing
  // remains possible after an error or with an empty calendar.
  return (
    <Page
      title="Sales schedule"
      subtitle="Conferences, sales events and team attendance plans."
      action={
        <IconButton
          label="Refresh sales schedule"
          icon="refresh-outline"
          onPress={() => {
            void plans.refetch();
            // refetch runs even on a disabled query, so without this check a refresh with no plans
            // would request a plan without an id.
            if (shown) void plan.refetch();
          }}
        />
      }
    >
      <View style={styles.row}>
        <Button
          label="Opportunity follow-ups"
          icon="trending-up-outline"
          variant="secondary"
          onPress={() => navigate("/sales")}
        />
        {onShowClinics ? (
          <Button
            label="Clinic schedule"
            icon="calendar-outline"
            variant="secondary"
            onPress={onShowClinics}
          />
        ) : null}
      </View>
      {body}
      {event ? <EventSheet event={event} onClose={() => setEvent(undefined)} /> : null}
    </Page>
  );
}

/**
 * In a card, flex: 1 takes the width the pressable row offers; start keeps link buttons at their
 * own width instead of stretching across the sheet.
 */
const styles = StyleSheet.create({
  card: { flex: 1, gap: spacing.xs },
  sheet: { gap: spacing.sm },
  row: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs, alignItems: "center" },
  priority: { marginLeft: spacing.xs },
  start: { alignSelf: "flex-start" },
});
