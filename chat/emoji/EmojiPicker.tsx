/*
 * Shows a sheet from which the user picks an emoji, by category or by search, in a chosen skin
 * tone. Opening it starts the catalogue load, and until that settles the sheet shows a loading
 * state, or an error with a retry. The search text, category and tone are local state; the first
 * two decide which entries the grid lists, while the tone only changes the variant each cell shows
 * and hands to the caller.
 */
import { useContext, useEffect, useMemo, useState } from "react";
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Field } from "../../ui/kit/Field";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import {
  emojiColumns,
  emojiGridHeight,
  inSkinTone,
  loadEmojiCatalogue,
  searchEmoji,
  SKIN_TONES,
  type EmojiCatalogue,
  type EmojiEntry,
} from "./emoji-catalogue";

export interface EmojiPickerProps {
  open: boolean;
  onClose: () => void;
  /** The sheet has finished closing. */
  onDismiss?: () => void;
  /**
   * Receives the emoji as shown, skin tone included. The picker does not close itself after a
   * choice, so the caller decides whether several can be picked in a row.
   */
  onSelect: (emoji: string) => void;
}

/**
 * Counted in cells, while a FlatList with several columns counts rows, so it is divided by the
 * column count and rounded up: 6 columns give 7 rows, 11 give 4.
 */
const BATCH = 40;
const RAISED_HAND = "✋";
/**
 * Read by index alongside SKIN_TONES, so both lists must keep the same order: index 3 is U+1F3FD
 * here and the code 1F3FD there.
 */
const TONE_MARKS = ["", "\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"];
const LOAD_FAILED = "Could not load emoji. Please try again.";

/**
 * Loads the catalogue when the picker first opens and keeps it in state afterwards. A failed load
 * is tried again on retry, or when the picker is closed and reopened.
 */
function useCatalogue(open: boolean) {
  const [catalogue, setCatalogue] = useState<EmojiCatalogue | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!open || catalogue) return;
    // Cleared when the sheet closes or unmounts, so a late result is dropped here. The loader
    // keeps its own promise, so the next opening picks up the same load.
    let live = true;
    setFailed(false);
    loadEmojiCatalogue().then(
      (loaded) => live && setCatalogue(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [open, catalogue, attempt]);
  // Changing attempt is what makes the effect run again, since open and catalogue are unchanged
  // after a failure. The loader forgets a failed promise, so the new run really imports again.
  return { catalogue, failed, retry: () => setAttempt((n) => n + 1) };
}

/** The emoji sheet: search, category tabs, skin tones and the grid. It stays mounted between openings. */
export function EmojiPicker({ open, onClose, onDismiss, onSelect }: EmojiPickerProps) {
  const { colors } = useTheme();
  const { width, height } = useWindowDimensions();
  // The context is null without a safe area provider; reading it directly with a zero fallback
  // lets the picker render there too.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  const { catalogue, failed, retry } = useCatalogue(open);
  const [search, setSearch] = useState("");
  const [group, setGroup] = useState(0);
  const [tone, setTone] = useState("");

  // Each opening starts with a blank search, while the category and skin tone carry over from last
  // time.
  useEffect(() => {
    if (open) setSearch("");
  }, [open]);

  const columns = emojiColumns(width);
  const gridHeight = emojiGridHeight(height, insets.top, insets.bottom, false);
  const searching = search.trim() !== "";
  // A search covers the entries of every category and ignores the selected tab; otherwise only the
  // tab's own group is listed.
  const listed = useMemo<readonly EmojiEntry[]>(() => {
    if (!catalogue) return [];
    return searching
      ? searchEmoji(catalogue.entries, search)
      : catalogue.entries.filter((entry) => entry.group === group);
  }, [catalogue, searching, search, group]);
  const chosenTab = catalogue?.tabs.find((tab) => tab.order === group);
  // Cells share the row equally: a window 390 wide gives 7 columns, so each cell takes a seventh
  // of the width.
  const cellWidth = `${100 / columns}%` as const;

  // FlatList cannot change numColumns while mounted, so the key includes the column count and a
  // resize builds a new list. The group, search and tone in the key likewise make a new list that
  // starts at the top.
  const grid = (
    <FlatList
      key={`${columns}:${group}:${search.trim().toLowerCase()}:${tone}`}
      data={listed}
      numColumns={columns}
      keyExtractor={(entry) => entry.hexcode}
      initialNumToRender={Math.ceil(BATCH / columns)}
      maxToRenderPerBatch={Math.ceil(BATCH / columns)}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      style={{ height: gridHeight }}
      ListEmptyComponent={
        <Txt tone="muted" style={styles.empty}>
          No emoji found. Try “heart” or “smile”.
        </Txt>
      }
      renderItem={({ item }) => {
        // Falls back to the entry itself when it has no variant in this tone, so there is
        // something to show and insert for every item.
        const shown = inSkinTone(item, tone);
        return (
          <Pressable
            role="button"
            aria-label={`Insert ${item.label}`}
            onPress={() => onSelect(shown.unicode)}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.cell,
              { width: cellWidth, backgroundColor: pressed || hovered ? colors.accent : undefined },
            ]}
          >
            <Text maxFontSizeMultiplier={1.2} style={styles.emoji}>
              {shown.unicode}
            </Text>
          </Pressable>
        );
      }}
    />
  );

  return (
    <Sheet title="Emoji" scroll={false} visible={open} onClose={onClose} onDismiss={onDismiss}>
      <Field
        label="Search emoji"
        placeholder="Search emoji"
        value={search}
        onChangeText={setSearch}
        autoCorrect={false}
        autoCapitalize="none"
      />
      {catalogue ? (
        <>
          <View role="tablist" aria-label="Emoji categories">
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.strip}
            >
              {catalogue.tabs.map((tab) => {
                // No tab is marked during a search, because the results are not limited to one
                // group.
                const chosen = !searching && tab.order === group;
                return (
                  <Pressable
                    key={tab.key}
                    role="tab"
                    aria-label={`Emoji category: ${tab.message}`}
                    aria-selected={chosen}
                    onPress={() => {
                      setGroup(tab.order);
                      // Without this a tab pressed during a search would leave the results on
                      // screen, as the search takes precedence over the group.
                      setSearch("");
                    }}
                    style={[styles.tab, chosen ? { backgroundColor: colors.accent } : null]}
                  >
                    <Icon name={tab.icon} size={21} color={chosen ? colors.primary : colors.secondary} />
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
          <View role="radiogroup" aria-label="Skin tone" style={styles.strip}>
            {SKIN_TONES.map((skin, index) => {
              const chosen = skin.code === tone;
              return (
                <Pressable
                  key={skin.name}
                  role="radio"
                  aria-label={`Use ${skin.name} skin tone`}
                  aria-checked={chosen}
                  onPress={() => setTone(skin.code)}
                  style={[
                    styles.tone,
                    { borderColor: chosen ? colors.primary : "transparent" },
                    chosen ? { backgroundColor: colors.accent } : null,
                  ]}
                >
                  <Text style={styles.toneHand}>{RAISED_HAND + TONE_MARKS[index]}</Text>
                </Pressable>
              );
            })}
          </View>
          <Txt variant="small" tone="secondary" style={searching ? null : styles.caption}>
            {searching ? `${listed.length} results` : (chosenTab?.message ?? "")}
          </Txt>
          {grid}
        </>
      ) : failed ? (
        <ErrorState error={new Error(LOAD_FAILED)} retry={retry} />
      ) : (
        <View style={{ height: gridHeight }}>
          <Loading message="Loading emoji…" />
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: "row", gap: spacing.xxs },
  tab: { width: 40, height: 40, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  tone: {
    width: 38,
    height: 38,
    borderRadius: 19,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  toneHand: { fontSize: 20 },
  caption: { textTransform: "capitalize" },
  cell: { height: 46, alignItems: "center", justifyContent: "center", borderRadius: radius.sm },
  emoji: { fontSize: 29, lineHeight: 36 },
  empty: { textAlign: "center", paddingVertical: spacing.lg },
});
