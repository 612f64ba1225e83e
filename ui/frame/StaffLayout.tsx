/*
 * Draws the frame around the staff pages: a sidebar in a wide window, a floating tab dock in a
 * narrower one. The layout reads the session, unread count, window, insets, keyboard and address,
 * has a pure function turn the measurements into one frame object, and hands the results down as
 * props. Loading, error and missing account are settled first, so the sidebar and the dock can
 * count on an account. Both take the same unread count and mark their selection by the same rule.
 * Pages come in through the router's outlet and learn from a context how much bottom space to
 * leave free.
 */
import { memo, type ReactNode } from "react";
import { Platform, Pressable, StyleSheet, useWindowDimensions, View, type ViewStyle } from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { Outlet, useLocation, useNavigate } from "react-router";
import { SessionRecovery } from "../../core/SessionRecovery";
import type { SessionAccount } from "../../core/account";
import { useSession } from "../../core/session";
import { useChatPreloading } from "../../messaging/chat-preloading";
import { useUnread } from "../../messaging/chat-queries";
import { availableDestinations, bottomTabs, chatIsOpen, type Destination } from "./destinations";
import { Icon } from "../kit/Icon";
import { Loading } from "../kit/Loading";
import { NavigationInsetContext, useNavigationKeyboardVisible } from "../kit/navigation";
import { radius, spacing } from "../kit/palette";
import { PersonAvatar } from "../media/PersonAvatar";
import { useRouteParams } from "./routing";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";
import { badgeCount, UnreadBadge } from "../kit/UnreadBadge";
import { ZtLogo } from "../kit/ZtLogo";
import { SignInRedirect } from "./SignInRedirect";

/**
 * The limit is inclusive: a window of exactly 1000 gets the sidebar, one of 999 keeps the dock.
 */
export const WIDE_STAFF_MIN_WIDTH = 1000;
const SIDEBAR_WIDTH = 236;
const DOCK_MAX_WIDTH = 560;

/**
 * The dock's measurements are filled in for a wide window too, although no dock is drawn there, so
 * look at `wide` before relying on them.
 */
export interface StaffFrame {
  wide: boolean;
  dockWidth: number;
  dockHeight: number;
  dockBottom: number;
  /** The bottom space pages leave free for the dock. */
  navigationInset: number;
}

/** The staff area's measurements for a window, its insets and font scale. */
export function staffFrame(
  width: number,
  fontScale: number,
  insets: { left: number; right: number; bottom: number },
  chatOpen: boolean,
  keyboardShown: boolean,
): StaffFrame {
  // Only the window's width decides, without the side insets that the dock's width takes off.
  const wide = width >= WIDE_STAFF_MIN_WIDTH;
  // The 32 leaves 16 on either side of the centred dock after the side insets. A width of 500 with
  // insets of 30 and 10 gives 428; 990 without insets would give 958 and is cut to 560.
  const dockWidth = Math.min(width - insets.left - insets.right - 32, DOCK_MAX_WIDTH);
  // Larger text makes the dock taller: a font scale of 1.5 adds 8 and gives 80. A scale below 1
  // counts as 1, so the dock does not shrink under 72.
  const dockHeight = 72 + 16 * Math.max(0, fontScale - 1);
  // An inset of 4 still gives 12, which keeps the dock off the window's edge; an inset of 20 is
  // taken as it is.
  const dockBottom = Math.max(insets.bottom, 12);
  // The first match wins. A wide window or a shown keyboard needs no room, even with a chat open.
  // An open chat has no dock but must still clear the system's inset, because the layout's safe
  // area leaves out the bottom edge. Otherwise the page clears the dock, its distance from the
  // edge and 8 more: 72 + 12 + 8 = 92.
  const navigationInset = wide || keyboardShown ? 0 : chatOpen ? insets.bottom : dockHeight + dockBottom + 8;
  return { wide, dockWidth, dockHeight, dockBottom, navigationInset };
}

/**
 * Addresses are compared whole, so a deeper address selects nothing, except below "/messages/",
 * which keeps Messages selected. This relies on the caller having cut trailing slashes:
 * "/schedule/" would not match "/schedule".
 */
const selectedDestination = (path: string, destination: Destination): boolean =>
  path === destination.href || (destination.name === "messages" && path.startsWith("/messages/"));

// Drawn again only when what it shows changes, not on every address (opening a conversation).
const Sidebar = memo(function Sidebar({
  account,
  unread,
  path,
  navigate,
}: {
  /**
   * `memo` compares props by identity, so a new account object draws the sidebar again even if its
   * contents are equal.
   */
  account: SessionAccount;
  unread: number;
  /**
   * The layout passes "/messages" for the addresses below it, so moving between those leaves this
   * prop unchanged.
   */
  path: string;
  /**
   * Its identity counts for `memo` as well: a callback created on every render would undo the
   * saving.
   */
  navigate: (href: string) => void;
}) {
  const { colors } = useTheme();
  const { user, membership } = account;
  const light = colors.sidebarForeground;
  // Builds the row for a destination and for Manage staff alike. It is called as a plain function;
  // used as a component, it would be a new type on each render and its rows would be mounted
  // again. The href serves as key, so it must be unique among the destinations.
  const link = (
    label: string,
    icon: Destination["icon"],
    href: string,
    selected: boolean,
    end?: ReactNode,
  ) => (
    // Named by its content, so the unread badge's "4 unread messages" is heard where "4" is seen.
    <Pressable
      key={href}
      role="link"
      aria-current={selected ? "page" : undefined}
      onPress={() => navigate(href)}
      style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
        styles.link,
        {
          backgroundColor: selected
            ? colors.sidebarSelected
            : hovered || pressed
              ? "rgba(255,255,255,0.06)"
              : undefined,
        },
      ]}
    >
      <Icon name={icon} size={21} color={selected ? "#FFFFFF" : light} />
      <Txt
        variant="label"
        style={[
          styles.linkText,
          {
            color: selected ? "#FFFFFF" : light,
            fontWeight: selected ? "600" : "500",
            opacity: selected ? 1 : 0.86,
          },
        ]}
      >
        {label}
      </Txt>
      {end}
    </Pressable>
  );

  // The stretching gap view takes up the free height, which pushes Manage staff, the season card
  // and the account button to the bottom, away from the destinations.
  return (
    <View
      role="navigation"
      aria-label="Workspace"
      style={[styles.sidebar, { backgroundColor: colors.sidebar }]}
    >
      <View style={styles.brand}>
        <ZtLogo />
        <Txt style={[styles.wordmark, { color: "#FFFFFF" }]}>welk</Txt>
      </View>
      <View style={styles.office}>
        <View style={[styles.dot, { backgroundColor: "#3CCB8F" }]} />
        <Txt variant="small" style={{ color: light }} numberOfLines={1}>
          {user.office?.name ?? "Ziltor"}
        </Txt>
      </View>
      <Txt variant="eyebrow" style={[styles.eyebrow, { color: light }]}>
        YOUR WORKSPACE
      </Txt>
      <View style={styles.links}>
        {availableDestinations(membership.capabilities).map((destination) => {
          const selected = selectedDestination(path, destination);
          // The badge goes before the dot: with 3 unread messages a selected Messages row shows
          // only the badge, and the dot appears once the count is 0.
          const end =
            destination.name === "messages" && unread > 0 ? (
              <UnreadBadge count={unread} />
            ) : selected ? (
              <View style={[styles.selectedDot, { backgroundColor: "#FFFFFF" }]} />
            ) : null;
          return link(destination.title, destination.icon, destination.href, selected, end);
        })}
      </View>
      <View style={styles.gap} />
      {membership.capabilities.includes("manage")
        ? link("Manage staff", "people-circle-outline", "/staff", path === "/staff")
        : null}
      <View style={[styles.season, { borderColor: "rgba(255,255,255,0.08)" }]}>
        <Icon name="leaf-outline" size={18} color="#75D8B8" />
        <View style={styles.seasonText}>
          <Txt variant="label" style={{ color: "#FFFFFF" }}>
            {membership.state === "expense_grace" ? "Expense closeout" : "Your season, connected"}
          </Txt>
          <Txt variant="small" style={{ color: light, opacity: 0.75 }}>
            Made for the people who show up.
          </Txt>
        </View>
      </View>
      <Pressable
        role="button"
        onPress={() => navigate("/profile")}
        style={({ pressed }) => [styles.account, { opacity: pressed ? 0.75 : 1 }]}
      >
        <View aria-hidden>
          <PersonAvatar person={user} size={38} />
        </View>
        <View style={styles.accountText}>
          <Txt variant="label" style={{ color: "#FFFFFF" }} numberOfLines={1}>
            {`${user.first_name} ${user.last_name}`}
          </Txt>
          <Txt variant="small" style={{ color: light, opacity: 0.75 }}>
            Your account
          </Txt>
        </View>
        <Icon name="chevron-forward" size={18} color={light} />
      </Pressable>
    </View>
  );
});

interface DockProps {
  account: SessionAccount;
  unread: number;
  path: string;
  frame: StaffFrame;
  /**
   * Moves and hides the dock while it stays mounted, so it comes back without being built again.
   */
  keyboardShown: boolean;
}

/**
 * Draws the user's tabs as a floating bar, placed and sized by the frame that also sets the pages'
 * bottom space. The two must come from the same measurements, or the dock would cover the end of a
 * page.
 */
function TabDock({ account, unread, path, frame, keyboardShown }: DockProps) {
  const { colors, dark } = useTheme();
  const navigate = useNavigate();
  const { capabilities, bottom_tabs } = account.membership;
  const names = bottomTabs(capabilities, bottom_tabs);
  // Filtering the destinations, rather than mapping the names, keeps the tabs in the destinations'
  // order and drops a name that has no available destination.
  const tabs = availableDestinations(capabilities).filter(({ name }) => names.includes(name));
  // The 14 is the dock's padding of 7 on both sides, and the 2 keeps neighbouring labels apart.
  // With a dock of 560 and five tabs a label gets (560 - 14) / 5 - 2 = 107.2. The lower bound of 1
  // avoids a division by zero when there are no tabs.
  const labelWidth = (frame.dockWidth - 14) / Math.max(1, tabs.length) - 2;
  // With the keyboard shown, `bottom` is minus the dock's height, for example -72, which puts it
  // wholly below its lane. The background stays translucent because a solid one would cover the
  // blur added on the web.
  const floating: ViewStyle = {
    width: frame.dockWidth,
    height: frame.dockHeight,
    bottom: keyboardShown ? -frame.dockHeight : frame.dockBottom,
    borderColor: colors.navigationBorder,
    backgroundColor: dark ? "rgba(19, 31, 48, 0.72)" : "rgba(255, 255, 255, 0.72)",
    shadowColor: colors.shadow,
    shadowOpacity: dark ? 0.45 : 0.14,
    shadowRadius: dark ? 28 : 22,
    shadowOffset: { width: 0, height: 10 },
  };
  // An invisible view still takes touches and is still read aloud, so `pointerEvents` and
  // `aria-hidden` have to change together with the opacity.
  return (
    <View
      role="tablist"
      aria-hidden={keyboardShown}
      pointerEvents={keyboardShown ? "none" : "auto"}
      style={[styles.dock, floating, keyboardShown && styles.hidden, Platform.OS === "web" && blur]}
    >
      {tabs.map((tab) => {
        const selected = selectedDestination(path, tab);
        // The count is shown and spoken separately: at 150 the badge reads "99+" and is hidden
        // from screen readers, while the tab's label says "Messages, 150 unread messages".
        const badge = tab.name === "messages" && unread > 0;
        const color = selected ? colors.primary : colors.secondary;
        return (
          <Pressable
            key={tab.name}
            role="tab"
            aria-selected={selected}
            aria-label={badge ? `${tab.title}, ${unread} unread messages` : tab.title}
            onPress={() => navigate(tab.href)}
            style={styles.tab}
          >
            <Txt variant="small" numberOfLines={1} style={[styles.tabLabel, { color, maxWidth: labelWidth }]}>
              {tab.title}
            </Txt>
            <View style={[styles.tabIcon, { backgroundColor: selected ? colors.accent : undefined }]}>
              <Icon name={selected ? tab.activeIcon : tab.icon} size={22} color={color} />
              {badge ? (
                <View style={[styles.tabBadge, { backgroundColor: colors.notificationBadge }]}>
                  <Txt variant="small" style={styles.tabBadgeText} aria-hidden>
                    {badgeCount(unread)}
                  </Txt>
                </View>
              ) : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The staff area: held back until there is an account, then the sidebar or the tab dock around the tabs. */
export function StaffLayout() {
  // The hooks all stand above the early returns below, because React needs them in the same order
  // on every render, also while the session loads.
  const session = useSession();
  // Until a count has arrived it is taken as 0, which draws no badge.
  const unread = useUnread().data?.count ?? 0;
  useChatPreloading();
  const { colors } = useTheme();
  const { width, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardShown = useNavigationKeyboardVisible();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { conversation } = useRouteParams();
  // Cuts trailing slashes so that comparisons with a destination's address hold: "/schedule//"
  // becomes "/schedule". The pattern needs a character before the slashes, so the root "/" stays
  // as it is.
  const path = pathname.replace(/(.)\/+$/, "$1");
  // The path alone does not tell: "/messages?conversation=c1" has the same path as the list, so
  // the route parameter is passed along.
  const chatOpen = chatIsOpen(path, conversation);
  const frame = staffFrame(width, fontScale, insets, chatOpen, keyboardShown);

  // Loading and error are handled before the missing account; otherwise a session that is still
  // loading or has failed could be sent to sign-in.
  if (session.loading) {
    return (
      <View role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
        <Loading />
      </View>
    );
  }
  if (session.error) return <SessionRecovery error={session.error} retry={session.retry} />;
  const { account } = session;
  if (!account) return <SignInRedirect />;

  // The bottom edge is left out so that pages run down to the window's end and handle that space
  // through the inset context. The view around the outlet is keyed by the session's scope: a new
  // scope throws away the page with its state and mounts it again. The dock's lane lies over the
  // whole page, and "box-none" lets touches beside the dock through to it.
  return (
    <SafeAreaView
      edges={["top", "left", "right"]}
      style={[styles.fill, { backgroundColor: colors.background }]}
    >
      <View style={styles.row}>
        {frame.wide ? (
          <Sidebar
            account={account}
            unread={unread}
            path={path.startsWith("/messages/") ? "/messages" : path}
            navigate={navigate}
          />
        ) : null}
        <View style={styles.fill}>
          <View role="main" style={styles.fill}>
            {session.offline ? (
              <View role="alert" style={[styles.offline, { backgroundColor: colors.warningSurface }]}>
                <Txt variant="small" tone="warning">
                  Connection interrupted. Reconnect to save changes.
                </Txt>
              </View>
            ) : null}
            <NavigationInsetContext.Provider value={frame.navigationInset}>
              <View key={session.scope} style={[styles.fill, { backgroundColor: colors.background }]}>
                <Outlet />
              </View>
            </NavigationInsetContext.Provider>
          </View>
          {frame.wide || chatOpen ? null : (
            <View role="navigation" aria-label="Tabs" pointerEvents="box-none" style={styles.dockLane}>
              <TabDock
                account={account}
                unread={unread}
                path={path}
                frame={frame}
                keyboardShown={keyboardShown}
              />
            </View>
          )}
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * `backdropFilter` is a CSS property that React Native's style type does not know, hence the cast.
 * The dock adds it on the web only.
 */
const blur = { backdropFilter: "blur(18px) saturate(1.6)" } as unknown as ViewStyle;

/**
 * The dock's horizontal padding of 7 is also counted in TabDock's label width as 14, so change the
 * two together. The lane fills the page area, which makes the dock's `bottom` count from the
 * page's lower edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flex: 1, flexDirection: "row" },
  hidden: { opacity: 0 },
  sidebar: {
    width: SIDEBAR_WIDTH,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  brand: { flexDirection: "row", alignItems: "center", gap: spacing.xs, paddingHorizontal: spacing.xs },
  wordmark: { fontSize: 30, lineHeight: 34, fontWeight: "800", letterSpacing: -1.2 },
  office: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    paddingHorizontal: spacing.xs,
    marginTop: spacing.sm,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  eyebrow: { marginTop: spacing.lg, marginBottom: spacing.xs, paddingHorizontal: spacing.xs, opacity: 0.6 },
  links: { gap: 2 },
  link: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    minHeight: 44,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm + 2,
  },
  linkText: { flex: 1 },
  selectedDot: { width: 6, height: 6, borderRadius: 3 },
  gap: { flex: 1 },
  season: {
    flexDirection: "row",
    gap: spacing.sm,
    alignItems: "flex-start",
    padding: spacing.sm,
    marginTop: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: "rgba(255,255,255,0.04)",
  },
  seasonText: { flex: 1, gap: 2 },
  account: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    marginTop: spacing.sm,
    padding: spacing.xs,
    borderRadius: radius.md,
  },
  accountText: { flex: 1 },
  offline: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, alignItems: "center" },
  dockLane: { position: "absolute", left: 0, right: 0, top: 0, bottom: 0, alignItems: "center" },
  dock: {
    position: "absolute",
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 7,
    borderWidth: 1,
    borderRadius: 32,
    overflow: "visible",
  },
  // The label comes first in the document, so the visible text reads "Messages 4", and is drawn below.
  tab: {
    flex: 1,
    flexDirection: "column-reverse",
    alignItems: "center",
    justifyContent: "center",
    gap: 3,
    minHeight: 56,
  },
  tabIcon: {
    width: 46,
    height: 30,
    borderRadius: radius.pill,
    alignItems: "center",
    justifyContent: "center",
  },
  tabBadge: {
    position: "absolute",
    top: -4,
    right: -2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: radius.pill,
    alignItems: "center",
    justifyContent: "center",
  },
  tabBadgeText: { color: "#FFFFFF", fontWeight: "700", fontSize: 10, lineHeight: 14 },
  tabLabel: { fontWeight: "600", fontSize: 11, lineHeight: 14 },
});
