/*
 * Lets the user edit a draft of the bottom tabs and save it to the account. `BottomTabSettings`
 * reads the account from the session and hands it to `TabChoices`, which compares its draft with a
 * baseline taken when it mounted. A successful save writes the server's answer into the account
 * cache; if that changes the saved tabs, the key changes too and `TabChoices` mounts again with a
 * new baseline.
 */
import { useRef, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useNavigate } from "react-router";
import type { Account, SessionAccount } from "../../core/account";
import { queryClient } from "../../core/query-client";
import { ACCOUNT_KEY, useSession } from "../../core/session";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { ErrorText } from "../kit/ErrorText";
import { availableDestinations, bottomTabs, MAX_BOTTOM_TABS } from "../frame/destinations";
import { messageOf } from "../kit/failure-message";
import { Icon } from "../kit/Icon";
import { spacing } from "../kit/palette";
import { Pill } from "../kit/Pill";
import { useTheme } from "../kit/theme";
import { Txt } from "../kit/Txt";

/**
 * Position counts: `["a", "b"]` and `["b", "a"]` are different lists.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, index) => name === b[index]);

function TabChoices({ account }: { account: SessionAccount }) {
  const { colors } = useTheme();
  const { welk } = useSession();
  const navigate = useNavigate();
  const { capabilities, bottom_tabs: saved } = account.membership;
  const available = availableDestinations(capabilities);
  // Taken once per mount, with no setter kept, so "unsaved" is measured against a fixed list. Only
  // a new key on this component renews it.
  const [baseline] = useState(() => bottomTabs(capabilities, saved));
  const [selection, setSelection] = useState(baseline);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // A ref beside the `saving` state, because the state is seen only after the next render. A
  // second press before that render would otherwise send a second request.
  const busy = useRef(false);
  const dirty = !sameList(selection, baseline);
  const full = selection.length >= MAX_BOTTOM_TABS;

  // Rebuilds the list by walking `available`, so it stays in table order whatever the order of
  // presses. With index, messages, schedule available and index, schedule chosen, toggling
  // messages gives index, messages, schedule. A name that is no longer available drops out.
  const toggle = (name: string) => {
    setError("");
    setSelection((current) =>
      available
        .map((destination) => destination.name)
        .filter((candidate) => (candidate === name ? !current.includes(name) : current.includes(candidate))),
    );
  };

  // Passing null drops the custom list and returns the account to its role defaults. A failure
  // leaves the selection untouched, so the user can try again.
  const save = async (tabs: readonly string[] | null) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError("");
    try {
      const answer = await welk.saveBottomTabs(tabs);
      // Needed even though a new key resets the card: resetting an account that already had no
      // custom tabs leaves the key as it was, so nothing remounts and this line alone brings the
      // draft back to the defaults.
      setSelection(bottomTabs(answer.membership.capabilities, answer.membership.bottom_tabs));
      // An account read already under way could carry the old tabs and overwrite the saved answer,
      // so it is cancelled before the cache is written.
      await queryClient.cancelQueries({ queryKey: ACCOUNT_KEY, exact: true });
      const cached = queryClient.getQueryData<Account>(ACCOUNT_KEY);
      // If the cache was emptied or now holds another user, the ids differ and the answer is not
      // stored, so one user's account cannot replace another's.
      if (cached?.user.id === answer.user.id) queryClient.setQueryData(ACCOUNT_KEY, answer);
    } catch (failure) {
      setError(messageOf(failure, "Could not save your bottom tabs."));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <Card style={styles.card}>
      <Txt variant="eyebrow" tone="secondary">
        ZT Welk settings
      </Txt>
      <Txt role="heading" variant="heading">
        Bottom tabs
      </Txt>
      <Txt tone="secondary">
        {`Choose up to ${MAX_BOTTOM_TABS} tabs for your phone. Today stays available so you can always reach your account. Your choices follow you across devices.`}
      </Txt>
      <Pill
        label={dirty ? "Unsaved changes" : saved == null ? "Using role defaults" : "Custom tabs saved"}
        tone={dirty ? "warning" : "primary"}
      />
      <Txt variant="small" tone="secondary">
        Sales replaces Inventory by default for Sales users. You can open any available page below.
      </Txt>
      <View style={styles.rows}>
        {available.map(({ name, title, href }) => {
          const checked = selection.includes(name);
          // At the limit only unchecked tabs are locked; a checked one can still be cleared to
          // make room. Today is locked in either case, and every box is locked while a save runs.
          const disabled = saving || name === "index" || (!checked && full);
          return (
            <View key={name} style={[styles.row, !checked && disabled && styles.faded]}>
              <Pressable
                role="checkbox"
                aria-label={`${title} bottom tab`}
                aria-checked={checked}
                aria-disabled={disabled}
                disabled={disabled}
                onPress={() => toggle(name)}
                style={styles.check}
              >
                <Icon name={checked ? "checkbox" : "square-outline"} color={colors.primary} />
                <Txt variant="label">{name === "index" ? `${title} · always shown` : title}</Txt>
              </Pressable>
              <Button label={`Open ${title}`} variant="ghost" onPress={() => navigate(href)} />
            </View>
          );
        })}
      </View>
      {full ? (
        <Txt variant="small" tone="secondary">
          Uncheck a tab to make room for another.
        </Txt>
      ) : null}
      <ErrorText text={error} />
      <View style={styles.actions}>
        <Button
          label="Save bottom tabs"
          loading={saving}
          disabled={!dirty}
          onPress={() => void save(selection)}
        />
        <Button
          label="Reset to role defaults"
          variant="secondary"
          disabled={saving || (saved == null && !dirty)}
          onPress={() => void save(null)}
        />
      </View>
    </Card>
  );
}

/** The profile card where a user picks the tabs of the dock; nothing without an account. */
export function BottomTabSettings() {
  const { account } = useSession();
  if (!account) return null;
  const { user, membership } = account;
  // Covers just the values the draft depends on. A refetch that returns the same values keeps
  // unsaved choices, while another user, other saved tabs or other capabilities start the card
  // afresh.
  const key = JSON.stringify([user.id, membership.bottom_tabs, membership.capabilities]);
  return <TabChoices key={key} account={account} />;
}

const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  rows: { gap: spacing.xxs },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  faded: { opacity: 0.5 },
  check: { flexDirection: "row", alignItems: "center", gap: spacing.sm, minHeight: 44, flex: 1 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
});
