/*
 * Lets a manager pick organizations and offices in a draft and save the draft as a whole. The
 * draft is copied from the stored preferences once they load, and the chips, the checkboxes and
 * the count all read from it. One toggle function serves both chips and rows. Saving sends the
 * ids, puts the server's answer into the query cache, refreshes the schedule queries and then
 * closes the sheet; a failure leaves the sheet open with the draft intact.
 */
import { useEffect, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { hasBlockingQueryError } from "../../core/query-errors";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Field } from "../../ui/kit/Field";
import { messageOf } from "../../ui/kit/failure-message";
import { Icon } from "../../ui/kit/Icon";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import {
  preferencesKey,
  scheduleKey,
  useScheduleOptions,
  useSchedulePreferences,
  type OptionTab,
} from "./schedule-queries";
import { followedCount, type ScheduleOption, type SchedulePreferences } from "./schedule-rules";

/**
 * Handed to messageOf along with the failure when a save is refused.
 */
const SAVE_FAILED = "Your filters couldn’t be saved. Try again.";
/**
 * Typed as a Record over the tabs, so a new tab does not compile until it has all its wording.
 * "one" is used inside a chip's label, "label" starts a row's.
 */
const WORDS: Record<OptionTab, { one: string; label: string; find: string; none: string; more: string }> = {
  organizations: {
    one: "organization",
    label: "Organization",
    find: "Find an organization",
    none: "No organizations match your search.",
    more: "Load more organizations",
  },
  offices: {
    one: "office",
    label: "Office",
    find: "Find an office",
    none: "No offices match your search.",
    more: "Load more offices",
  },
};

/**
 * The entire chip is the remove button, not just its cross. It shows an option that is already in
 * the draft, so the toggle behind it takes the option out.
 */
function Chip({
  tab,
  option,
  disabled,
  onPress,
}: {
  tab: OptionTab;
  option: ScheduleOption;
  disabled: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={`Remove ${WORDS[tab].one}: ${option.name}`}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: colors.accent, opacity: disabled ? 0.55 : 1 }]}
    >
      <Icon
        name={tab === "organizations" ? "layers-outline" : "business-outline"}
        size={15}
        color={colors.primary}
      />
      <Txt variant="small" tone="accentForeground">
        {option.name}
      </Txt>
      <Icon name="close" size={14} color={colors.primary} />
    </Pressable>
  );
}

/**
 * The row keeps no checked state of its own. It reports a press, and the parent's draft decides
 * what it shows next, which keeps it in step with the chips.
 */
function OptionRow({
  tab,
  option,
  checked,
  disabled,
  onPress,
}: {
  tab: OptionTab;
  option: ScheduleOption;
  checked: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-label={`${WORDS[tab].label}: ${option.name}`}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.option,
        { borderColor: colors.border, backgroundColor: pressed ? colors.accent : undefined },
      ]}
    >
      <Icon
        name={checked ? "checkbox" : "square-outline"}
        size={22}
        color={checked ? colors.primary : colors.muted}
      />
      <Txt style={styles.optionName}>{option.name}</Txt>
    </Pressable>
  );
}

/** A manager's followed organizations and offices, chosen here and saved to their account. */
export function ScheduleFilterSheet({ onClose }: { onClose: () => void }) {
  const { welk, scope } = useSession();
  const { colors } = useTheme();
  const preferences = useSchedulePreferences();
  // Null means the preferences have not been copied yet. That differs from two empty lists, which
  // are a valid choice and what "Clear all" sets.
  const [working, setWorking] = useState<SchedulePreferences | null>(null);
  const [tab, setTab] = useState<OptionTab>("organizations");
  const [search, setSearch] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Follows the active tab and the search text. The draft is kept apart from it, so chosen options
  // stay selected when they are not among the results.
  const options = useScheduleOptions(tab, search);

  // Taken once: later refreshes do not overwrite what the manager is choosing.
  useEffect(() => {
    // The null check makes the copy happen once; after that the draft is non-null, even when
    // cleared.
    if (working === null && preferences.data) setWorking(preferences.data);
  }, [working, preferences.data]);

  // Uses the updater form, so quick presses build on each other and not on the draft of one
  // render.
  const toggle = (kind: OptionTab, option: ScheduleOption) =>
    setWorking((current) => {
      // Before the draft exists there is nothing to change.
      if (!current) return current;
      const list = current[kind];
      // Matching is by id, because the same option can arrive as different objects from the
      // preferences and from the search results. With a and b chosen, toggling b leaves a, and
      // toggling c gives a, b, c. Both branches build a new array, which React needs to notice the
      // change.
      const next = list.some((entry) => entry.id === option.id)
        ? list.filter((entry) => entry.id !== option.id)
        : [...list, option];
      // Replaces just the list of this kind; the other keeps its reference.
      return { ...current, [kind]: next };
    });

  // The order matters: store on the server, stop running schedule fetches, write the cache,
  // refresh, close. A failure at any awaited step skips the rest and ends in the catch.
  async function save() {
    if (!working) return;
    setSaving(true);
    setError("");
    try {
      // Only ids are sent, while the names stay in the draft for display.
      const saved = await welk.saveSchedulePreferences<SchedulePreferences>({
        organizations: working.organizations.map((option) => option.id),
        offices: working.offices.map((option) => option.id),
      });
      // Stops schedule fetches that began before the save, so that an older answer cannot arrive
      // later and replace newer data.
      await queryClient.cancelQueries({ queryKey: scheduleKey(scope) });
      // The server's answer goes into the cache, not the draft, so readers of the preferences show
      // what was actually stored.
      queryClient.setQueryData(preferencesKey(scope), saved);
      // Awaited, so the button keeps its loading state until the refetch of the schedule queries
      // in use has settled, and the sheet closes after that.
      await queryClient.invalidateQueries({ queryKey: scheduleKey(scope) });
      onClose();
    } catch (failure) {
      // The sheet stays open and the draft is untouched, so the manager can press save again.
      setError(messageOf(failure, SAVE_FAILED));
    } finally {
      // Runs after success and failure alike, which unlocks the controls for another try.
      setSaving(false);
    }
  }

  // Counts the draft, so the number moves with each press, before anything is saved.
  const count = followedCount(working);
  const words = WORDS[tab];
  // Saving is blocked until a draft exists and while the preferences are in error, so empty lists
  // cannot be sent in place of choices that were not loaded.
  const footer = (
    <View style={styles.footer}>
      <ErrorText text={error} />
      <Button
        label="Save filters"
        icon="checkmark"
        loading={saving}
        disabled={!working || preferences.status === "error"}
        onPress={() => void save()}
      />
    </View>
  );

  // The error is tested first, so it takes the place of the choices even when a draft already
  // exists. Without an error, a missing draft means the preferences are still on their way.
  let body;
  if (preferences.status === "error") {
    body = <ErrorState error={preferences.error} retry={() => void preferences.refetch()} />;
  } else if (!working) {
    body = <ActivityIndicator aria-label="Loading" color={colors.primary} />;
  } else {
    // While saving, the controls that change the draft, the tab or the search text are disabled.
    // The ids were collected when the save began, so a later change would not be part of it and
    // would be lost when the sheet closes.
    body = (
      <>
        <Txt tone="secondary">
          Follow organizations or entire offices. Their clinics appear together in Today and your calendar.
          Your choices are saved to your account.
        </Txt>
        <View style={styles.spread}>
          <Txt variant="label">{count > 0 ? `${count} selected` : "Nothing selected yet"}</Txt>
          <Button
            label="Clear all"
            variant="ghost"
            disabled={count === 0 || saving}
            onPress={() => setWorking({ organizations: [], offices: [] })}
          />
        </View>
        {count > 0 ? (
          <View style={styles.chips}>
            {working.organizations.map((option) => (
              <Chip
                key={`o:${option.id}`}
                tab="organizations"
                option={option}
                disabled={saving}
                onPress={() => toggle("organizations", option)}
              />
            ))}
            {working.offices.map((option) => (
              <Chip
                key={`f:${option.id}`}
                tab="offices"
                option={option}
                disabled={saving}
                onPress={() => toggle("offices", option)}
              />
            ))}
          </View>
        ) : null}
        <View style={styles.tabs}>
          {(["organizations", "offices"] as const).map((name) => (
            <Button
              key={name}
              label={name === "organizations" ? "Organizations" : "Offices"}
              variant={tab === name ? "primary" : "secondary"}
              disabled={saving}
              style={styles.tab}
              onPress={() => {
                // The tab and the search text change together, so a term typed for organizations
                // is not applied to offices. The draft holds both kinds and is left alone.
                setTab(name);
                setSearch("");
              }}
            />
          ))}
        </View>
        <Field
          placeholder={words.find}
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          editable={!saving}
        />
        {options.isPending ? (
          <ActivityIndicator aria-label="Loading" color={colors.primary} />
        ) : hasBlockingQueryError(options) ? (
          <ErrorState error={options.error} retry={() => void options.refetch()} />
        ) : options.items.length === 0 ? (
          <Txt tone="secondary">{words.none}</Txt>
        ) : (
          <View style={styles.list}>
            {options.items.map((option) => (
              <OptionRow
                key={option.id}
                tab={tab}
                option={option}
                checked={working[tab].some((entry) => entry.id === option.id)}
                disabled={saving}
                onPress={() => toggle(tab, option)}
              />
            ))}
          </View>
        )}
        {options.hasNextPage ? (
          <Button
            label={words.more}
            variant="secondary"
            loading={options.isFetchingNextPage}
            onPress={() => void options.fetchNextPage()}
          />
        ) : null}
      </>
    );
  }

  return (
    <Sheet title="Your clinic filters" onClose={onClose} footer={footer}>
      {body}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  footer: { gap: spacing.xs },
  spread: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xxs,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs + 2,
  },
  tabs: { flexDirection: "row", gap: spacing.xs },
  tab: { flex: 1 },
  list: { gap: spacing.xxs },
  option: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.xs,
    borderBottomWidth: 1,
  },
  optionName: { flex: 1 },
});
