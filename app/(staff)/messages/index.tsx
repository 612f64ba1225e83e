import { TabScreen } from "../../../ui/TabScreen";

export default function MessagesScreen() {
  return <TabScreen capability="admin_help" title="Messages" />;
}
