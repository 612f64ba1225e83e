import { Outlet } from "react-router";

export default function MessagesLayout() {
  return <Outlet />;
}
