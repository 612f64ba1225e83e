import { TabScreen } from "../../../ui/frame/TabScreen";

export default function MessagesScreen() {
  return <TabScreen capability="admin_help" title="Messages" />;
}
