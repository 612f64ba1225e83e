// The column of the user's conversations: header, filter, the rows of every loaded page and "Load more".
import { useMemo, useState, type ReactNode } from "react";
import { FlatList, StyleSheet, TextInput, View } from "react-native";
import { useSession } from "../../core/session";
import { hasBlockingQueryError } from "../../core/query-errors";
import { Button } from "../../ui/kit/Button";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { useNavigationInset } from "../../ui/kit/navigation";
import { radius, spacing } from "../../ui/kit/palette";
import { styles } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { ADMIN_CONVERSATION } from "../assistant/assistant-rules";
import { conversationName } from "./conversation-name";
import { ConversationRow } from "./ConversationRow";
import type { useConversations } from "./use-conversations";

/**
 * The parent owns the query, the selection and the navigation; only the filter text is kept in
 * this component.
 */
export interface ConversationListProps {
  /**
   * The whole result of the hook, since the list needs its paging, error and refetch members as
   * well as `items`.
   */
  list: ReturnType<typeof useConversations>;
  selected: string;
  onOpen: (conversation: string) => void;
  onPreload: (conversation: string) => void;
  /** Opens the new-conversation sheet. */
  onNew: () => void;
  /** Buttons at the right of the header. */
  actions?: ReactNode;
}

export function ConversationList({
  list,
  selected,
  onOpen,
  onPreload,
  onNew,
  actions,
}: ConversationListProps) {
  const { account } = useSession();
  const inset = useNavigationInset();
  const [filter, setFilter] = useState("");
  // The assertion relies on the list being rendered only with an account in the session; without
  // one this line throws.
  const self = account!.user.id;
  // Only the case is folded and spaces are not trimmed. An empty filter is contained in every
  // name, so it keeps all rows.
  const wanted = filter.toLowerCase();
  // Both conditions are needed: the feature switched on for the account, and the "manage"
  // capability. The strict comparison treats a missing feature as off.
  const assistant =
    account!.features.admin_assistant === true && account!.membership.capabilities.includes("manage");
  // The filter sees only the pages loaded so far. A conversation on a later page turns up once
  // "Load more conversations" has fetched it.
  const rows = list.items.filter((conversation) =>
    conversationName(conversation, self).toLowerCase().includes(wanted),
  );

  // Kept while only the selected row changes, as when a conversation opens.
  const showAssistant = assistant && "zt admin".includes(wanted);
  // Every changing value the header reads must be in the dependency list, or it would show an old
  // one; `setFilter` may stay out because React keeps it stable. The memo helps only while the
  // parent passes the same `actions` element and `onOpen` function. The assistant button follows
  // the filter too: "adm" keeps it, "ana" hides it.
  const header = useMemo(
    () => (
      <View style={local.header}>
        <View style={styles.spread}>
          <View>
            <Txt variant="eyebrow" tone="muted">
              YOUR CONVERSATIONS
            </Txt>
            <Txt variant="title" role="heading">
              Messages
            </Txt>
          </View>
          {actions}
        </View>
        <FilterField value={filter} onChange={setFilter} />
        {showAssistant ? (
          <Button
            label="ZT Admin"
            icon="sparkles-outline"
            variant="secondary"
            onPress={() => onOpen(ADMIN_CONVERSATION)}
          />
        ) : null}
      </View>
    ),
    [actions, filter, showAssistant, onOpen],
  );

  // Chosen in order: first load, then an error that blocks the list, then the rows. An error the
  // helper does not count as blocking leaves the loaded rows on screen.
  let body;
  if (list.isPending) body = <Loading />;
  else if (hasBlockingQueryError(list))
    body = <ErrorState error={list.error} retry={() => void list.refetch()} />;
  else {
    // The footer depends on `hasNextPage` and not on the rows, so more pages can still be loaded
    // when the filter matches nothing so far. The bottom padding adds the navigation inset so that
    // the last row can scroll clear of it.
    body = (
      <FlatList
        data={rows}
        keyExtractor={(conversation) => conversation.id}
        contentContainerStyle={{ paddingBottom: inset + spacing.md }}
        renderItem={({ item }) => (
          <ConversationRow
            conversation={item}
            self={self}
            ownOffice={account!.user.office?.id}
            active={item.id === selected}
            onOpen={onOpen}
            onPreload={onPreload}
          />
        )}
        ListEmptyComponent={
          <Empty
            title="Your welk is here."
            detail="Start with someone in your office or contact an administrator."
            icon="chatbubbles-outline"
            action={{ label: "New conversation", icon: "create-outline", onPress: onNew }}
          />
        }
        ListFooterComponent={
          list.hasNextPage ? (
            <Button
              label="Load more conversations"
              variant="ghost"
              loading={list.isFetchingNextPage}
              onPress={() => void list.fetchNextPage()}
            />
          ) : null
        }
      />
    );
  }

  // The header sits beside the body rather than inside the `FlatList`, so the filter field stays
  // mounted, with its text and focus, while the body switches between loading, error and rows.
  return (
    <View style={local.column}>
      {header}
      {body}
    </View>
  );
}

/**
 * A controlled field whose text lives in `ConversationList`. It is declared at module level
 * because a component created during render would be a new type each time, and its input would
 * lose focus at every keystroke.
 */
function FilterField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { colors } = useTheme();
  return (
    <View style={[local.filter, { backgroundColor: colors.background, borderColor: colors.border }]}>
      <Icon name="search-outline" size={18} color={colors.muted} />
      <TextInput
        aria-label="Find a conversation"
        placeholder="Find a conversation"
        placeholderTextColor={colors.muted}
        value={value}
        onChangeText={onChange}
        style={[local.filterInput, { color: colors.foreground }]}
      />
    </View>
  );
}

/**
 * The zero minimum height lets the column shrink inside a flex parent, so the list scrolls instead
 * of stretching the page. `outlineStyle: "none"` removes the browser's focus outline from the
 * input, and the cast gets that value past the style types.
 */
const local = StyleSheet.create({
  column: { flex: 1, minHeight: 0 },
  header: { gap: spacing.sm, padding: spacing.md, paddingBottom: spacing.xs },
  filter: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: spacing.sm,
    minHeight: 44,
  },
  filterInput: { flex: 1, fontSize: 15, paddingVertical: 10, outlineStyle: "none" } as never,
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    marginHorizontal: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  tile: { width: 44, height: 44, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  rowText: { flex: 1, minWidth: 0, gap: 2 },
  name: { flex: 1 },
  kind: { fontSize: 10, letterSpacing: 1.2 },
});
