/*
 * One table of top-level destinations yields both what an account may open and what its dock
 * shows. Capabilities filter the table first; the saved choice or the defaults then narrow that
 * result before it is cut to length, so a saved name cannot bring back a destination the account
 * lacks. Filtering keeps table order, whatever order the names were saved in. The conversation
 * check stands apart and looks only at the route.
 */
import type { Capability } from "../../core/capabilities";
import type { IconName } from "../kit/Icon";

export interface Destination {
  name: string;
  href: string;
  title: string;
  icon: IconName;
  activeIcon: IconName;
  /** Absent: every account has it. */
  capability?: Capability;
}

/** The staff area's top-level destinations, in the order of the sidebar and the tab dock. */
export const destinations: readonly Destination[] = [
  { name: "index", href: "/", title: "Today", icon: "sunny-outline", activeIcon: "sunny" },
  {
    name: "messages",
    href: "/messages",
    title: "Messages",
    icon: "chatbubbles-outline",
    activeIcon: "chatbubbles",
    capability: "admin_help",
  },
  {
    name: "schedule",
    href: "/schedule",
    title: "Schedule",
    icon: "calendar-outline",
    activeIcon: "calendar",
    capability: "schedule",
  },
  {
    name: "sales",
    href: "/sales",
    title: "Sales",
    icon: "trending-up-outline",
    activeIcon: "trending-up",
    capability: "sales",
  },
  {
    name: "inventory",
    href: "/inventory",
    title: "Inventory",
    icon: "cube-outline",
    activeIcon: "cube",
    capability: "inventory",
  },
  {
    name: "expenses",
    href: "/expenses",
    title: "Expenses",
    icon: "receipt-outline",
    activeIcon: "receipt",
    capability: "expenses",
  },
];

export const MAX_BOTTOM_TABS = 5;

export function availableDestinations(capabilities: readonly string[]): Destination[] {
  // An entry without a capability passes for everyone, so an empty list still gives Today.
  return destinations.filter(({ capability }) => !capability || capabilities.includes(capability));
}

/** The dock's tab names: the saved choice (or the role defaults) among what the account may open. */
export function bottomTabs(
  capabilities: readonly string[],
  saved: readonly string[] | null | undefined,
): string[] {
  // With all six destinations open, leaving inventory out of the defaults gives exactly five tabs,
  // so the cut below does not drop expenses.
  const sales = capabilities.includes("sales");
  return availableDestinations(capabilities)
    .filter(({ name }) => {
      if (name === "index") return true;
      // An empty array is truthy, so a choice of nothing is honoured here; only null and undefined
      // go on to the defaults.
      if (saved) return saved.includes(name);
      return !(sales && name === "inventory");
    })
    .slice(0, MAX_BOTTOM_TABS)
    .map(({ name }) => name);
}

/** Whether the route shows a conversation. */
export function chatIsOpen(path: string, conversation: string | null | undefined): boolean {
  // "/messages/" becomes "/messages", so it fails the prefix test below and depends on the
  // conversation instead of passing with an empty id.
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed.startsWith("/messages/")) return trimmed !== "/messages/index";
  return trimmed === "/messages" && typeof conversation === "string" && conversation !== "";
}
