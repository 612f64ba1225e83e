/*
 * Runs one paged message query in two modes and draws its state inside a sheet. In search mode the
 * typed text drives the query once it is long enough; in pinned mode there is no field and the
 * query starts at once. A single body is picked from hint, loading, error, empty and hits, and
 * pressing a hit hands the whole message to the caller, who also decides when the sheet closes.
 */
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Field } from "../../ui/kit/Field";
import { fullName } from "../../ui/kit/format";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { usePages } from "../../ui/sheets/use-pages";
import { Sheet } from "../../ui/sheets/Sheet";
import type { ChatMessage } from "../message/message";

/** Characters, after trimming, from which a text search runs. */
export const SEARCH_MIN_CHARACTERS = 2;

export interface MessageSearchProps {
  /**
   * Left out, the search covers every conversation.
   */
  conversation?: string;
  pinned?: boolean;
  onClose: () => void;
  /**
   * Selecting does not close the sheet; the caller has to do so before or while it opens the
   * message.
   */
  onSelect: (message: ChatMessage) => void;
}

/**
 * Removal wins over any body the record still carries. A message with an empty body is taken to be
 * one that holds files.
 */
const hitText = (message: ChatMessage): string =>
  message.deleted_at ? "Message removed" : message.body || "File attachment";

/** Finds messages in every conversation or one, or lists one conversation's pinned messages. */
export function MessageSearch({ conversation, pinned = false, onClose, onSelect }: MessageSearchProps) {
  const { welk } = useSession();
  const { colors } = useTheme();
  const [text, setText] = useState("");
  // Only this length check trims. The query gets the text as typed, so " a " (one character after
  // trimming) does not run, while "ab " runs with its trailing blank.
  const running = pinned || text.trim().length >= SEARCH_MIN_CHARACTERS;
  // The key holds everything the request varies by apart from the offset, so results for one text
  // are not shown under another. The offset and the abort signal come from usePages, page by page.
  const hits = usePages<ChatMessage>(
    ["message-search", conversation, pinned, text],
    (offset, signal) =>
      welk.messages<ChatMessage>(
        { conversation, search: pinned ? undefined : text, pinned: pinned ? true : undefined, offset },
        signal,
      ),
    { enabled: running },
  );

  // The order of the checks matters. The hint comes first because a query that is not enabled may
  // still count as pending, and the sheet would then show a spinner before anything was typed. The
  // empty state comes after loading and errors, so that "nothing found" is said only of an answer
  // that arrived.
  let body;
  if (!running) {
    body = (
      <Txt tone="secondary">
        Enter at least two characters. Encrypted message search stays on this phone and covers history already
        downloaded or restored.
      </Txt>
    );
  } else if (hits.isPending) body = <Loading />;
  else if (hasBlockingQueryError(hits))
    body = <ErrorState error={hits.error} retry={() => void hits.refetch()} />;
  else if (hits.items.length === 0) {
    // An empty pinned list is no failed search, so it explains pinning instead of suggesting
    // another phrase.
    body = pinned ? (
      <Empty
        title="A place for the useful things."
        detail="Your administrators can pin useful channel messages here."
        icon="pin-outline"
      />
    ) : (
      <Empty
        title="Nothing here just yet."
        detail="Try another phrase or a shorter search."
        icon="search-outline"
      />
    );
  } else {
    body = (
      <View style={styles.hits}>
        {hits.items.map((message) => {
          const name = fullName(message.author);
          return (
            <View key={message.id} style={[styles.hit, { borderColor: colors.border }]}>
              <PersonAvatar person={message.author} size={32} />
              {/* Only the name and the text are the button, so its spoken name holds all it shows. */}
              <Pressable
                role="button"
                aria-label={`Open message from ${name}: ${message.body}`}
                onPress={() => onSelect(message)}
                style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                  styles.hitText,
                  { backgroundColor: pressed || hovered ? colors.accent : undefined },
                ]}
              >
                {/* The trailing blank keeps the name and the text apart in the button's visible text. */}
                <Txt variant="label" numberOfLines={1}>{`${name} `}</Txt>
                <Txt numberOfLines={4} tone={message.deleted_at ? "muted" : "foreground"}>
                  {hitText(message)}
                </Txt>
              </Pressable>
              <Txt variant="small" tone="muted">
                {new Date(message.created).toLocaleDateString()}
              </Txt>
            </View>
          );
        })}
        {hits.hasNextPage ? (
          <Button
            label="More results"
            variant="secondary"
            loading={hits.isFetchingNextPage}
            onPress={() => void hits.fetchNextPage()}
          />
        ) : null}
      </View>
    );
  }

  // Without the field in pinned mode the text stays empty, and the pinned request leaves the
  // search term out in any case.
  return (
    <Sheet title={pinned ? "Pinned for your welk" : "Find that message"} onClose={onClose}>
      {pinned ? null : (
        <Field
          label="Search messages"
          placeholder="Find a word or phrase…"
          value={text}
          onChangeText={setText}
          autoFocus
        />
      )}
      {body}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  hits: { gap: spacing.xs },
  hit: {
    flexDirection: "row",
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  hitText: { flex: 1, gap: 2, borderRadius: radius.sm, paddingHorizontal: spacing.xxs },
});
