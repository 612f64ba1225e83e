/*
 * Shows an account its visits as cards under a strip of seven days. The week offset and the chosen
 * day go with the account's current date into scheduleDates; the resulting period drives the
 * listing query, and the focused day narrows the loaded items. A manager loads one day at a time,
 * after the followed places have arrived, while others load a whole week and narrow it on the
 * client. A tapped card is remembered and looked up again in the latest items, so open details
 * follow a refetch.
 */
import { useMemo, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { dayInZone, formatDay } from "../../ui/kit/format";
import { IconButton } from "../../ui/kit/IconButton";
import { Page } from "../../ui/kit/Page";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Unavailable } from "../../ui/kit/Unavailable";
import { QueryRefreshStatus } from "../../ui/sheets/QueryRefreshStatus";
import { ClinicDetails } from "../clinic/ClinicDetails";
import type { ClinicSession, Shift } from "../clinic/shift";
import { ActiveTimeClock } from "../clock/ActiveTimeClock";
import { ScheduleFilterButton } from "./ScheduleFilterButton";
import { useScheduleListing } from "./schedule-queries";
import { findVisit, marksAssigned, scheduleDates, scheduleItems } from "./schedule-rules";
import { ShiftCard } from "./ShiftCard";
import { WeekStrip } from "./WeekStrip";

/** Whether a refresh line has anything to say; it takes no room otherwise. */
const refreshing = (query: { isFetching: boolean; status: string }) =>
  query.isFetching || query.status === "error";

export interface ScheduleScreenProps {
  /**
   * Without this callback the "Sales schedule" button is left out.
   */
  onShowSales?: () => void;
}

/**
 * Chooses the words for a list without items. A manager's depend on whether any place is followed.
 * A nurse's depend on whether pages remain: the chosen day may have shifts on a page not loaded
 * yet, so the text asks for those instead of saying the day is free.
 */
function emptyText(isAdmin: boolean, following: boolean, morePages: boolean) {
  if (isAdmin) {
    return {
      title: "No clinics on this day.",
      detail: following
        ? "Nothing on your schedule or at the places you follow on this day."
        : "Nothing on your schedule this day. Use the filter above to follow organizations or offices.",
    };
  }
  return morePages
    ? { title: "More shifts are available.", detail: "Load the remaining shifts to see this day." }
    : {
        title: "A little breathing room.",
        detail: "You don’t have an assigned shift in this view. Your office will keep you posted.",
      };
}

/** A nurse's week of shifts, or a manager's clinic calendar one day at a time. */
export function ScheduleScreen({ onShowSales }: ScheduleScreenProps) {
  const { account } = useSession();
  const { colors } = useTheme();
  // Whole weeks counted from today, negative for the past.
  const [weekOffset, setWeekOffset] = useState(0);
  // Empty when no day is chosen, which means the whole week for a nurse and the week's first day
  // for a manager.
  const [selectedDay, setSelectedDay] = useState("");
  // The card as it was tapped. Only its shift id and session kind are used afterwards, so older
  // times held here don't reach the details.
  const [selected, setSelected] = useState<{ shift: Shift; session: ClinicSession } | null>(null);
  const isAdmin = useCapability("manage");
  const allowed = useCapability("schedule");
  // The date in the account's timezone, or in UTC while none is known. At 03:00 UTC on 31 December
  // it is still 30 December in Chicago, and the week starts there.
  const today = dayInZone(account?.membership.timezone || "UTC");
  const dates = scheduleDates(today, weekOffset, selectedDay, isAdmin);
  const { listing, preferences } = useScheduleListing(dates.dateFrom, dates.dateTo);

  const allItems = useMemo(() => scheduleItems(listing.items), [listing.items]);
  // The filter matters for a manager too, although the period is a single day: a shift with
  // sessions on two dates gives two items, and only the one on the focused day belongs in the
  // list.
  const items = dates.focused ? allItems.filter((item) => item.session.date === dates.focused) : allItems;
  // Built from the items before narrowing, so a nurse who picks a day keeps the dots on the
  // others.
  const busyDays = useMemo(() => new Set(allItems.map((item) => item.session.date)), [allItems]);
  const mark = marksAssigned(items);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, also when the capability changes.
  if (!allowed) return <Unavailable />;

  const listingBlocked = hasBlockingQueryError(listing);
  // A nurse's preferences query is disabled, so its state is ignored here and in the branches
  // below.
  const preferencesBlocked = isAdmin && hasBlockingQueryError(preferences);
  // Undefined once the visit has left the list, which also takes the details off the screen.
  const visit = findVisit(items, selected);

  // The chosen day belongs to the old week, so it is cleared. If it stayed, a manager's listing
  // would remain on that day while the strip moved on.
  const changeWeek = (step: number) => {
    setWeekOffset(weekOffset + step);
    setSelectedDay("");
  };
  // For a nurse, pressing the focused day clears it. A manager's press sets the day every time,
  // because an empty value would jump to the week's first day.
  const pressDay = (day: string) => setSelectedDay(!isAdmin && day === dates.focused ? "" : day);
  const refresh = () => {
    // A refetch runs even on a disabled query, so the check keeps a nurse's refresh from asking
    // for followed places.
    if (isAdmin) void preferences.refetch();
    void listing.refetch();
  };

  // Preferences are tested before the listing because a manager's listing stays pending until they
  // load. In the other order, a failed preferences request would show as an endless spinner
  // instead of an error with a retry.
  let list;
  if (isAdmin && preferences.isPending)
    list = <ActivityIndicator aria-label="Loading" color={colors.primary} style={styles.spinner} />;
  else if (preferencesBlocked)
    list = <ErrorState error={preferences.error} retry={() => void preferences.refetch()} />;
  else if (listing.isPending)
    list = <ActivityIndicator aria-label="Loading" color={colors.primary} style={styles.spinner} />;
  else if (listingBlocked) list = <ErrorState error={listing.error} retry={() => void listing.refetch()} />;
  else if (items.length > 0) {
    // The key joins shift id and session kind, the same pair findVisit matches on, so a shift
    // needs distinct kinds among its sessions.
    list = items.map((item) => (
      <ShiftCard
        key={`${item.shift.id}:${item.session.kind}`}
        shift={item.shift}
        session={item.session}
        adminView={isAdmin}
        markAssigned={mark}
        onPress={() => {
          // The details open at once from the loaded item, and the refetch then replaces it with
          // fresher data through findVisit.
          setSelected(item);
          void listing.refetch();
        }}
      />
    ));
  } else {
    const text = emptyText(isAdmin, preferences.hasSelection, listing.hasNextPage);
    list = <Empty icon="calendar-clear-outline" title={text.title} detail={text.detail} />;
  }

  return (
    <Page
      title={isAdmin ? "Clinic calendar" : "Your schedule"}
      subtitle={
        isAdmin
          ? "Your shifts and the clinics you follow, one day at a time."
          : "Know where you’re going. Enjoy the rest of your day."
      }
      action={
        <View style={styles.actions}>
          <ScheduleFilterButton />
          <IconButton
            label="Refresh schedule"
            icon="refresh-outline"
            loading={listing.isFetching || (isAdmin && preferences.isFetching)}
            onPress={refresh}
          />
        </View>
      }
    >
      <ActiveTimeClock />
      {onShowSales ? (
        <Button
          label="Sales schedule"
          icon="trending-up-outline"
          variant="secondary"
          onPress={onShowSales}
          style={styles.sales}
        />
      ) : null}
      <View style={styles.month}>
        <Txt variant="heading" style={styles.monthName}>
          {formatDay(dates.weekStart, { month: "long", year: "numeric" })}
        </Txt>
        <IconButton label="Previous week" icon="chevron-back" onPress={() => changeWeek(-1)} />
        <IconButton label="Next week" icon="chevron-forward" onPress={() => changeWeek(1)} />
      </View>
      <WeekStrip weekStart={dates.weekStart} focused={dates.focused} busyDays={busyDays} onPress={pressDay} />
      <Txt variant="eyebrow" tone="secondary">
        {dates.focused ? formatDay(dates.focused) : "THIS WEEK"}
      </Txt>
      {refreshing(listing) ? (
        <QueryRefreshStatus query={listing} retry={() => void listing.refetch()} />
      ) : null}
      {isAdmin && refreshing(preferences) ? (
        <QueryRefreshStatus query={preferences} retry={() => void preferences.refetch()} />
      ) : null}
      <View style={styles.list}>{list}</View>
      {listing.hasNextPage ? (
        <Button
          label={isAdmin ? "Load more clinics" : "Load more shifts"}
          variant="secondary"
          loading={listing.isFetchingNextPage}
          onPress={() => void listing.fetchNextPage()}
        />
      ) : null}
      {visit && !listingBlocked && !preferencesBlocked ? (
        <ClinicDetails
          shift={visit.shift}
          session={visit.session}
          adminView={isAdmin}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </Page>
  );
}

/**
 * The month name takes the free width, which pushes the two week arrows to the far end of the row.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: "row", alignItems: "center", gap: spacing.xxs },
  sales: { alignSelf: "flex-start" },
  month: { flexDirection: "row", alignItems: "center", gap: spacing.xxs },
  monthName: { flex: 1 },
  list: { gap: spacing.sm },
  spinner: { paddingVertical: spacing.xl },
});
