/*
 * Draws the home screen from a stack of cards and sections chosen by the member's state and
 * capabilities. The manage capability decides between season totals and a greeting, while the
 * membership state decides whether onboarding, closeout or the full working day follows. Sections
 * fetch their own data and handle its absence themselves. A clinic pressed in the day's list is
 * handed up to the screen, which keeps it as the selection, finds it again in its own listing for
 * the same day and passes the result to the details sheet. Dates are worked out in the
 * membership's time zone, not the device's.
 */
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { useMemo, useState, type ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from "react-native";
import { useNavigate } from "react-router";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { conversationsQuery, type Conversation } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { CoverButton } from "../../ui/kit/CoverButton";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { dayInZone, formatDay } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { IconButton } from "../../ui/kit/IconButton";
import { Page } from "../../ui/kit/Page";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { ZtLogo } from "../../ui/kit/ZtLogo";
import { openConversation } from "../../ui/frame/routing";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { usePages } from "../../ui/sheets/use-pages";
import { ClinicDetails } from "../clinic/ClinicDetails";
import type { ClinicSession, Shift } from "../clinic/shift";
import { ActiveTimeClock } from "../clock/ActiveTimeClock";
import { TRANSFERS_KEY } from "../inventory/inventory-queries";
import { checklistQuery } from "../onboarding/onboarding-queries";
import { ScheduleFilterButton } from "../schedule/ScheduleFilterButton";
import { useScheduleListing } from "../schedule/schedule-queries";
import { findVisit, marksAssigned, scheduleItems } from "../schedule/schedule-rules";
import { ShiftCard } from "../schedule/ShiftCard";
import { QuickLinkTile } from "./QuickLinkTile";
import { SeasonTotalsCard } from "./SeasonTotalsCard";
import { greetingFor, longDateAndTime, transfersTitle } from "./today-rules";

/**
 * The limit is inclusive: at 850 the clinics and the quick links share a row, at 849 they stack.
 */
const SIDE_BY_SIDE_MIN_WIDTH = 850;

/**
 * The title takes the free width, which pushes any children to the far end of the row.
 */
function SectionHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.sectionHeading}>
      <Txt variant="heading" role="heading" aria-level={2} style={styles.grow}>
        {title}
      </Txt>
      {children}
    </View>
  );
}

/**
 * Text, button label and target all come from greetingFor, so a new state is worded there and not
 * here. The state is a plain string: one that greetingFor doesn't know gets its default greeting,
 * and an upcoming member without a start date reads "begins soon".
 */
function GreetingCard({ state, startsAt, zone }: { state: string; startsAt: string | null; zone: string }) {
  const { colors } = useTheme();
  const navigate = useNavigate();
  const greeting = greetingFor(state, startsAt, zone);
  return (
    <Card style={[styles.card, { backgroundColor: colors.accent, borderColor: colors.accent }]}>
      <View style={styles.eyebrow}>
        <Icon name="sparkles-outline" size={16} color={colors.primary} />
        <Txt variant="eyebrow" tone="primary">
          TOGETHER, WE’RE WELK
        </Txt>
      </View>
      <Txt variant="title" role="heading" aria-level={2}>
        {greeting.title}
      </Txt>
      <Txt tone="secondary">{greeting.detail}</Txt>
      <Button
        label={greeting.button}
        icon="arrow-forward"
        onPress={() => navigate(greeting.target)}
        style={styles.start}
      />
    </Card>
  );
}

function OnboardingCard() {
  const { onboarding, scope } = useSession();
  const navigate = useNavigate();
  // The client is passed explicitly, so the hook uses this one instead of looking for a provider
  // above it.
  const checklist = useQuery(checklistQuery(scope, onboarding, true), queryClient);
  // Progress stays undefined until the checklist has loaded, and also if its first read fails. The
  // card then reads "0% ready" with a general sentence and still offers the button. With 4 of 10
  // steps done and a percent of 40, it reads "40% ready" and "4 of 10 steps complete".
  const progress = checklist.data?.progress;
  return (
    <Card style={styles.card}>
      <View style={styles.cardHeading}>
        <Txt variant="heading" role="heading" aria-level={2} style={styles.grow}>
          Make yourself at home
        </Txt>
        <View>
          <Pill label={`${progress?.percent ?? 0}% ready`} tone="success" />
        </View>
      </View>
      <Txt tone="secondary">
        {progress
          ? `${progress.completed} of ${progress.total} steps complete. Pick up right where you left off.`
          : "Your checklist, documents and training are all in one place."}
      </Txt>
      <Button
        label="Open your checklist"
        variant="secondary"
        onPress={() => navigate("/onboarding")}
        style={styles.start}
      />
    </Card>
  );
}

/**
 * Needs a real end date, which the screen checks before drawing it. The zone is printed beside the
 * time because the deadline is given in the membership's zone: 2027-01-16T05:59:00Z in
 * America/Chicago reads January 15, 2027 at 11:59 PM.
 */
function CloseoutCard({ until, zone }: { until: string; zone: string }) {
  return (
    <Card style={styles.card}>
      <Pill label="Expense-only access" tone="warning" />
      <Txt variant="heading" role="heading" aria-level={2}>
        Your closeout window
      </Txt>
      <Txt tone="secondary">
        You can submit expenses until {longDateAndTime(until, zone)} ({zone}).
      </Txt>
    </Card>
  );
}

function UpNext({
  today,
  onOpen,
}: {
  /**
   * The day as YYYY-MM-DD in the membership's zone.
   */
  today: string;
  /**
   * Receives the pressed visit; the parent owns the selection, and this section keeps none.
   */
  onOpen: (visit: { shift: Shift; session: ClinicSession }) => void;
}) {
  const { colors } = useTheme();
  const navigate = useNavigate();
  // The same day at both ends asks for a single day. TodayScreen calls the hook with the same
  // arguments to feed the sheet, so the two calls have to change together.
  const { listing, preferences } = useScheduleListing(today, today);
  const items = useMemo(() => scheduleItems(listing.items), [listing.items]);
  // Worked out once over the whole list and given to every card, so the cards agree on whether
  // assignments are marked.
  const mark = marksAssigned(items);

  // The order of these branches matters. For an admin, a failed preferences read comes before
  // whatever the listing says; for others that failure is ignored here. Pending and error come
  // before the length check, so the empty state can't appear while the day is still loading, and
  // an error replaces clinics that had already been loaded.
  let body;
  if (preferences.isAdmin && preferences.status === "error")
    body = <ErrorState error={preferences.error} retry={() => void preferences.refetch()} />;
  else if (listing.isPending)
    body = <ActivityIndicator aria-label="Loading" color={colors.primary} style={styles.spinner} />;
  else if (listing.status === "error")
    body = <ErrorState error={listing.error} retry={() => void listing.refetch()} />;
  else if (items.length > 0) {
    // A shift can hold several sessions, so its id alone could repeat among the cards. Adding the
    // kind gives keys such as "c1:initial".
    body = (
      <>
        {items.map((item) => (
          <ShiftCard
            key={`${item.shift.id}:${item.session.kind}`}
            shift={item.shift}
            session={item.session}
            adminView={preferences.isAdmin}
            markAssigned={mark}
            onPress={() => {
              // The selection is set first, so the sheet can open from the listing already held
              // without waiting for the network. The refetch then brings newer details, which
              // reach the sheet through the screen's own lookup.
              onOpen(item);
              void listing.refetch();
            }}
          />
        ))}
        {listing.hasNextPage ? (
          <Button
            label="Load more clinics"
            variant="secondary"
            loading={listing.isFetchingNextPage}
            onPress={() => void listing.fetchNextPage()}
          />
        ) : null}
      </>
    );
  } else {
    // An admin who follows nothing yet is pointed to the filter; everybody else is told that the
    // day is free.
    body = (
      <Empty
        icon="calendar-clear-outline"
        title="A little room to breathe."
        detail={
          preferences.isAdmin && !preferences.hasSelection
            ? "Nothing scheduled for you today. Use the filter above to follow organizations or offices."
            : "No clinics scheduled for you or the places you follow today."
        }
      />
    );
  }
  return (
    <View style={styles.section}>
      <SectionHeading title="Up next">
        <ScheduleFilterButton />
        <IconButton label="Open schedule" icon="arrow-forward" onPress={() => navigate("/schedule")} />
      </SectionHeading>
      {body}
    </View>
  );
}

/**
 * The sales and inventory tiles depend on their capabilities, while the expense tile is offered
 * without a check.
 */
function QuickLinks() {
  const { welk } = useSession();
  const navigate = useNavigate();
  const inventory = useCapability("inventory");
  const sales = useCapability("sales");
  // Without the inventory capability the request is not made. The tile's title uses the total, not
  // the number of rows loaded, and until the read succeeds it says "Your inventory", so a slow or
  // failed read is never shown as "Inventory is up to date".
  const transfers = usePages(TRANSFERS_KEY, (offset, signal) => welk.transfers("pending", offset, signal), {
    enabled: inventory,
  });
  return (
    <View style={styles.section}>
      <SectionHeading title="Make it a little easier" />
      {sales ? (
        <QuickLinkTile
          icon="trending-up-outline"
          title="Your sales pipeline"
          detail="Add an opportunity or plan your next follow-up."
          onPress={() => navigate("/sales")}
        />
      ) : null}
      {inventory ? (
        <QuickLinkTile
          icon="cube-outline"
          title={transfersTitle(transfers.isSuccess, transfers.total)}
          detail="Check it in. Keep things moving."
          onPress={() => navigate("/inventory")}
        />
      ) : null}
      <QuickLinkTile
        icon="receipt-outline"
        title="Receipt in your pocket?"
        detail="Submit an expense in a moment."
        onPress={() => navigate("/expenses")}
      />
    </View>
  );
}

function CompanyChannel({ conversation }: { conversation: Conversation }) {
  const { colors } = useTheme();
  // The message or its body may be missing. Trimming, together with || below, makes a body of
  // nothing but spaces fall back to the stock sentence too, where ?? would leave the heading
  // blank.
  const body = conversation.latest_message?.body?.trim();
  return (
    <Pressable
      role="button"
      onPress={() => openConversation(String(conversation.id))}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <View style={styles.cardHeading}>
        <View style={styles.grow}>
          <Pill label={conversation.name} />
        </View>
        <Icon name="arrow-forward" size={18} color={colors.muted} />
      </View>
      <Txt variant="heading" numberOfLines={3}>
        {body || "A place to stay in the loop."}
      </Txt>
      <Txt variant="small" tone="secondary">
        Company channel
      </Txt>
    </Pressable>
  );
}

function AroundTheCompany() {
  const { scope, welk } = useSession();
  const navigate = useNavigate();
  const messages = useCapability("messages");
  // enabled comes after the spread so that it overrides any value from the shared query; a member
  // without the messages capability triggers no fetch here.
  const conversations = useInfiniteQuery(
    {
      ...conversationsQuery(scope, welk),
      enabled: messages,
    },
    queryClient,
  );
  // Flattens the pages loaded so far and keeps the company channels in the order they arrived.
  // With no data yet the list is empty, so loading, a failed first read and having no channels all
  // show the same quiet card.
  const company = (conversations.data?.pages ?? [])
    .flatMap((page) => page.results)
    .filter((conversation) => conversation.kind === "company");
  return (
    <View style={styles.section}>
      <SectionHeading title="Around the company">
        <Button label="All messages" variant="ghost" onPress={() => navigate("/messages")} />
      </SectionHeading>
      {company.length > 0 ? (
        company.map((conversation) => <CompanyChannel key={conversation.id} conversation={conversation} />)
      ) : (
        <Card>
          <Txt tone="secondary">Company updates will appear here when they’re shared.</Txt>
        </Card>
      )}
    </View>
  );
}

/** The home screen: a greeting, the season, today's clinics and the ways to everything else. */
export function TodayScreen() {
  // The hooks down to the account check must run on every render, in the same order. That is why
  // the check comes after them, and why the zone is read with optional chaining.
  const { account } = useSession();
  const navigate = useNavigate();
  const { width } = useWindowDimensions();
  // The visit as it was when pressed. It serves to find the current one; the sheet never draws
  // this copy.
  const [selected, setSelected] = useState<{ shift: Shift; session: ClinicSession } | null>(null);
  // A missing or blank zone falls back to UTC.
  const zone = account?.membership.timezone || "UTC";
  // Worked out on each render, so the day moves on with the first render after midnight in the
  // zone. At 05:30 UTC on December 31 it is still December 30 in Chicago.
  const today = dayInZone(zone);
  const manager = useCapability("manage");
  const schedule = useCapability("schedule");
  // The sheet re-finds the chosen visit in today's listing, which the section above keeps fresh.
  const { listing } = useScheduleListing(today, today);
  // The sheet is drawn only while this finds a visit, so one that drops out of today's listing
  // takes its sheet with it.
  const visit = findVisit(scheduleItems(listing.items), selected);
  if (!account) return null;
  const { membership, user } = account;

  // Capability and state are checked separately. A manager whose state is upcoming gets the totals
  // and the staff button but no clinics, since those need the active state. The details sheet also
  // needs the schedule capability, and closing it clears the selection.
  return (
    <Page
      title={`Hey, ${user.first_name}.`}
      subtitle={formatDay(today, { weekday: "long", month: "long", day: "numeric" })}
      action={
        <View style={styles.avatar}>
          <View aria-hidden>
            <PersonAvatar person={user} size={46} />
          </View>
          <CoverButton label="Your account" radius={17} onPress={() => navigate("/profile")} />
        </View>
      }
    >
      {manager ? (
        <SeasonTotalsCard />
      ) : (
        <GreetingCard state={membership.state} startsAt={membership.starts_at} zone={zone} />
      )}
      {membership.state === "onboarding" ? <OnboardingCard /> : null}
      {membership.state === "expense_grace" && membership.expense_grace_until ? (
        <CloseoutCard until={membership.expense_grace_until} zone={zone} />
      ) : null}
      <ActiveTimeClock />
      {membership.state === "active" ? (
        <>
          <View style={width >= SIDE_BY_SIDE_MIN_WIDTH ? styles.sideBySide : styles.column}>
            <View style={styles.half}>
              <UpNext today={today} onOpen={setSelected} />
            </View>
            <View style={styles.half}>
              <QuickLinks />
            </View>
          </View>
          <AroundTheCompany />
        </>
      ) : null}
      {manager ? (
        <Button
          label="Manage your staff"
          icon="people-outline"
          variant="secondary"
          onPress={() => navigate("/staff")}
          style={styles.start}
        />
      ) : null}
      <View style={styles.footer}>
        <ZtLogo width={28} />
        <Txt variant="small" tone="secondary">
          A little more connected. A lot more possible.
        </Txt>
      </View>
      {visit && schedule ? (
        <ClinicDetails
          shift={visit.shift}
          session={visit.session}
          adminView={manager}
          onClose={() => setSelected(null)}
        />
      ) : null}
    </Page>
  );
}

/**
 * In half, minWidth 0 lets a column shrink below the width of its content, so long text can't push
 * its neighbour out of the row. Its alignSelf overrides the row's flex-start, so both halves get
 * the same height.
 */
const styles = StyleSheet.create({
  avatar: { width: 46, height: 46, alignSelf: "flex-start" },
  card: { gap: spacing.sm, borderWidth: 1, borderRadius: 22, padding: spacing.md },
  eyebrow: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  start: { alignSelf: "flex-start" },
  section: { gap: spacing.sm },
  sectionHeading: { flexDirection: "row", alignItems: "center", gap: spacing.xs, minHeight: 44 },
  cardHeading: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  grow: { flex: 1 },
  spinner: { paddingVertical: spacing.xl },
  sideBySide: { flexDirection: "row", gap: spacing.lg, alignItems: "flex-start" },
  column: { gap: spacing.lg },
  half: { flex: 1, minWidth: 0, alignSelf: "stretch" },
  footer: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    marginTop: spacing.md,
    opacity: 0.9,
  },
});
