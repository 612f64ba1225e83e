/*
 * Passes the matched conversation or thread route through, adding nothing around it.
 */
import { Outlet } from "react-router";

export default function ConversationLayout() {
  return <Outlet />;
}
