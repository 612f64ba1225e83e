import type { ReactNode } from "react";
import type { Capability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { Page } from "../kit/Page";
import { Unavailable } from "../kit/Unavailable";

export interface TabScreenProps {
  title: string;
  subtitle?: string;
  /** Without it the account sees only `Unavailable`. */
  capability?: Capability;
  children?: ReactNode;
}

/** The page of a staff tab, shown only to an account with the tab's capability. */
export function TabScreen({ title, subtitle, capability, children }: TabScreenProps) {
  const { account } = useSession();
  if (capability && !account?.membership.capabilities.includes(capability)) return <Unavailable />;
  return (
    <Page title={title} subtitle={subtitle}>
      {children}
    </Page>
  );
}
