/*
 * Loads the notification settings and lets a coordinator edit and save them. The outer component
 * holds back the form until the settings query has data, because the form copies that data into
 * local state when it mounts. Edits then change only that copy until submit checks it against
 * settingsSchema and sends it through the save mutation. The admin list is paged separately, while
 * the chosen ids stay in the form's own state, so a selection can span several pages.
 */
import { useState } from "react";
import { StyleSheet, Switch, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { spacing } from "../../ui/kit/palette";
import { styles as kit } from "../../ui/kit/styles";
import { Txt } from "../../ui/kit/Txt";
import { settingsSchema } from "./catalog-rules";
import { ChoiceButton } from "../../ui/kit/ChoiceButton";
import { useSupplyList, useSupplyMutation, useSupplySettings } from "./supply-queries";
import type { SupplyAdmin, SupplySettings } from "./supply-records";
import { SupplyPager } from "./SupplyPager";
import { SupplyError, SupplySection } from "./SupplyViews";

/** Who hears about supply requests, once the settings have loaded. */
export function SupplySettingsPanel() {
  const settings = useSupplySettings();
  // The error line sits inside this branch because a failed first load also leaves no data. The
  // loading text and the error then show together.
  if (!settings.data) {
    return (
      <View style={styles.form}>
        <Txt tone="secondary">Loading settings…</Txt>
        <SupplyError error={settings.error} />
      </View>
    );
  }
  return <SupplySettingsForm initial={settings.data} />;
}

export function SupplySettingsForm({ initial }: { initial: SupplySettings }) {
  // The initial value is read on the first render only, so settings fetched again later do not
  // overwrite edits in progress.
  const [values, setValues] = useState(initial);
  const [offset, setOffset] = useState(0);
  const [recipientsError, setRecipientsError] = useState("");
  const [saved, setSaved] = useState(false);
  const admins = useSupplyList<SupplyAdmin>("admins", { offset });
  const save = useSupplyMutation((service, body: SupplySettings) => service.saveSettings(body));

  async function submit() {
    const checked = settingsSchema.safeParse(values);
    if (!checked.success) {
      // With boolean switches and string ids in state, the check that can fail is the one for an
      // empty recipient list, so the first issue carries the text to show under the list.
      setRecipientsError(checked.error.issues[0]?.message ?? "");
      return;
    }
    setRecipientsError("");
    // Cleared before the request, so a save that fails does not stand beside the success line of
    // an earlier one.
    setSaved(false);
    try {
      // Rejects when the save fails, which skips the success line. The catch is needed because the
      // button discards the promise, and the rejection would otherwise go unhandled.
      await save.mutateAsync(checked.data);
      setSaved(true);
    } catch {
      // Shown through the mutation's error.
    }
  }

  // Works from the current state, so quick presses build on each other. With ["a", "b"], toggling
  // "a" gives ["b"], and toggling it again gives ["b", "a"].
  const toggle = (id: string) =>
    setValues((current) => ({
      ...current,
      recipients: current.recipients.includes(id)
        ? current.recipients.filter((recipient) => recipient !== id)
        : [...current.recipients, id],
    }));

  // Switching on all admins hides the coordinator section but leaves the recipients in state. They
  // are still sent with the save, and they reappear if the switch is turned off before leaving.
  return (
    <View style={styles.form}>
      <Txt tone="secondary">
        Coordinators receive new requests and order updates. Requesters also receive their own updates. In-app
        alerts are always enabled in Ledra and Welk.
      </Txt>
      <View style={[kit.spread, styles.switch]}>
        <Txt>Notify all active admins</Txt>
        <Switch
          aria-label="Notify all active admins"
          value={values.all_admins}
          onValueChange={(all_admins) => setValues((current) => ({ ...current, all_admins }))}
        />
      </View>
      {!values.all_admins ? (
        <SupplySection title={`Supply coordinators (${values.recipients.length} selected)`}>
          {admins.data?.results.map((admin) => {
            // Looked up by id in the form state, so a box is still ticked after paging away and
            // back. The count in the section title includes admins chosen on other pages.
            const chosen = values.recipients.includes(admin.id);
            const name = `${admin.first_name} ${admin.last_name} (${admin.email})`;
            return (
              <ChoiceButton
                key={admin.id}
                role="checkbox"
                label={chosen ? `Selected: ${name}` : name}
                chosen={chosen}
                onPress={() => toggle(admin.id)}
              />
            );
          })}
          <SupplyPager offset={offset} count={admins.data?.count ?? 0} setOffset={setOffset} />
          {recipientsError ? (
            <Txt variant="small" tone="danger" role="alert">
              {recipientsError}
            </Txt>
          ) : null}
        </SupplySection>
      ) : null}
      <View style={[kit.spread, styles.switch]}>
        <Txt>Also send email notifications</Txt>
        <Switch
          aria-label="Also send email notifications"
          value={values.email_enabled}
          onValueChange={(email_enabled) => setValues((current) => ({ ...current, email_enabled }))}
        />
      </View>
      <SupplyError error={save.error ?? admins.error} />
      {saved ? (
        <Txt tone="success" role="alert">
          Notification settings saved.
        </Txt>
      ) : null}
      <Button label="Save notification settings" onPress={() => void submit()} loading={save.isPending} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
  switch: { gap: spacing.sm },
});
