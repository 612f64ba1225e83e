import { useSession } from "./session";

/** What a membership's capabilities can grant: screens, tabs and coordinator actions. */
export type Capability =
  | "admin_help"
  | "messages"
  | "schedule"
  | "sales"
  | "inventory"
  | "expenses"
  | "supplies"
  | "onboarding"
  | "manage";

/** Whether the signed-in account holds `name`; false while no account is known. */
export function useCapability(name: Capability): boolean {
  return useSession().account?.membership.capabilities.includes(name) ?? false;
}
