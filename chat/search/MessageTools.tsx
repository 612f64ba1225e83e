// The messages screen's buttons for search, pinned messages and new conversations, with the search sheets.
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import type { Conversation } from "../../messaging/chat-queries";
import { IconButton } from "../../ui/kit/IconButton";
import type { ChatMessage } from "../message/message";
import { PINNABLE } from "../message/MessageActions";
import { MessageSearch } from "./MessageSearch";

export type OpenConversation = (conversation: string, thread: string) => void;

/** The message's conversation, with the thread it belongs to or starts. */
const openHit = (open: OpenConversation) => (message: ChatMessage) =>
  open(message.conversation, message.parent ?? message.id);

/** Above the conversation list: search everything, or start a conversation (the screen's sheet). */
export function ListTools({ onOpen, onNew }: { onOpen: OpenConversation; onNew: () => void }) {
  const [searching, setSearching] = useState(false);
  return (
    <View style={styles.row}>
      <IconButton label="Search all messages" icon="search-outline" onPress={() => setSearching(true)} />
      <IconButton label="New conversation" icon="create-outline" active onPress={onNew} />
      {searching ? (
        <MessageSearch
          onClose={() => setSearching(false)}
          onSelect={(message) => {
            setSearching(false);
            openHit(onOpen)(message);
          }}
        />
      ) : null}
    </View>
  );
}

/** In a conversation's header: search it, or list what is pinned in it. */
export function ConversationTools({
  conversation,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: OpenConversation;
}) {
  const [sheet, setSheet] = useState<"search" | "pinned" | null>(null);
  const close = () => setSheet(null);
  return (
    <View style={styles.row}>
      <IconButton label="Search this conversation" icon="search-outline" onPress={() => setSheet("search")} />
      {PINNABLE.has(conversation.kind) ? (
        <IconButton label="Pinned messages" icon="pin-outline" onPress={() => setSheet("pinned")} />
      ) : null}
      {sheet ? (
        <MessageSearch
          conversation={conversation.id}
          pinned={sheet === "pinned"}
          onClose={close}
          onSelect={(message) => {
            close();
            openHit(onOpen)(message);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: "row", alignItems: "center" } });
