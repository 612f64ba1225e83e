/*
 * Takes this device from having no messaging identity to having asked for approval, in a fixed
 * order. First the identity is opened or created, then the user verifies and trusts the company's
 * recovery keys, and only then can approval be requested. An effect restores the first two steps
 * from what the engine already holds, and the button handlers carry out the rest through one guard
 * that admits a single action at a time. The `keys`, `unavailable` and `trusted` states decide
 * what the card offers, while `verifying` and `replacing` open its two sheets.
 */
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { DeviceKeys } from "../../contracts/engine-protocol";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Icon } from "../../ui/kit/Icon";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { hasNativeEncryption } from "../engine-access";
import { recoveryVerificationText, type RecoveryConfiguration } from "../recovery/recovery-api";
import { companyKeysQuery } from "../recovery/recovery-queries";
import { SecurityFingerprint } from "./SecurityFingerprint";
import { companyKeyText } from "./verification-code";

/**
 * Handed unchanged to `encryption.requestDevice` as the reason for the request.
 */
export const APPROVAL_REASON = "Enable encrypted messaging and recover my history on this device";
/**
 * Shown when the thrown value is not an `Error` or carries an empty message.
 */
const SETUP_FAILED = "Could not finish device setup.";

export interface MessagingSecuritySetupProps {
  /**
   * Only the installation is needed: it goes into both the device's own verification text and the
   * text of each company key.
   */
  config: Pick<RecoveryConfiguration, "installation">;
  /** Reloads the page's list of recovery requests. */
  refresh: () => Promise<unknown>;
}

/** The card that sets up this device's messaging identity and asks a custodian to approve it. */
export function MessagingSecuritySetup({ config, refresh }: MessagingSecuritySetupProps) {
  const { colors } = useTheme();
  const { api, account, encryption, scope } = useSession();
  // Kept in state, so the answer from the first render holds for as long as the card is mounted.
  const [engineAvailable] = useState(hasNativeEncryption);
  // Null until an identity has been opened or created. While it is null, the card shows the set-up
  // button instead of the fingerprint.
  const [keys, setKeys] = useState<DeviceKeys | null>(null);
  // True when a saved identity exists but opening it threw, which is what offers the replacement.
  const [unavailable, setUnavailable] = useState(false);
  // True once the engine holds at least one trusted company key. The approval request stays
  // disabled until then.
  const [trusted, setTrusted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState("");
  // Appears inside whichever sheet is open, otherwise on the card itself, so one failure is not
  // shown in both places.
  const [error, setError] = useState("");
  // Neither this sheet nor the replacement sheet can be closed while an action is running, because
  // their `onClose` checks `busy` first.
  const [verifying, setVerifying] = useState(false);
  const [compared, setCompared] = useState(false);
  const [replacing, setReplacing] = useState(false);
  // Mirrors `busy` without waiting for a render. Two quick taps both run handlers from the same
  // render, where `busy` is still false, but the second one finds this mark set.
  const busyMark = useRef(false);
  const companyKeys = useQuery({ ...companyKeysQuery(scope, api), enabled: engineAvailable });
  // Empty until the query has data, which keeps the verify button disabled.
  const listed = companyKeys.data ?? [];

  useEffect(() => {
    let live = true;
    // A changed `encryption` object may belong to another session, so what was learnt from the
    // previous one is dropped before anything is read again.
    setKeys(null);
    setUnavailable(false);
    setTrusted(false);
    (async () => {
      // Without a saved device the effect ends here with `keys` still null. If this check itself
      // fails, the outer catch swallows the error and the card stays in the same starting state.
      if (!(await encryption.hasSavedDevice()) || !live) return;
      let opened: DeviceKeys;
      try {
        // Has its own try block so that only a failure to open an existing identity marks it
        // unavailable.
        opened = await encryption.deviceKeys();
      } catch {
        if (live) setUnavailable(true);
        return;
      }
      if (!live) return;
      // Set before the trusted keys are read, so the fingerprint need not wait for them.
      setKeys(opened);
      // A failed read counts as no trusted keys, which leads the user back to verifying them.
      const engineKeys = await encryption.trustedKeys().catch(() => []);
      if (live) setTrusted(engineKeys.length > 0);
    })().catch(() => undefined);
    // Does not cancel the calls in flight; it only keeps their late answers from overwriting the
    // state of a newer run.
    return () => {
      live = false;
    };
  }, [encryption]);

  // Runs one action at a time and drops, rather than queues, a call made while another is running.
  // Old messages are cleared first. A failure becomes `error` text and is not thrown on, so the
  // button handlers need no catch of their own.
  const guarded = useCallback(async (action: () => Promise<void>) => {
    if (busyMark.current) return;
    busyMark.current = true;
    setBusy(true);
    setError("");
    setInfo("");
    try {
      await action();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : SETUP_FAILED);
    } finally {
      // Cleared in `finally`, since a mark left set after a failure would block every later action
      // on the card.
      busyMark.current = false;
      setBusy(false);
    }
  }, []);

  const setUp = () =>
    guarded(async () => {
      // Passes `true`, unlike the effect's call, which runs only after a saved device has been
      // found.
      setKeys(await encryption.deviceKeys(true));
    });
  const requestApproval = () =>
    guarded(async () => {
      await encryption.requestDevice(APPROVAL_REASON);
      // Set before the reload, so if `refresh` rejects, the user still sees that the request was
      // made, next to the error.
      setInfo("Request ready. A designated custodian can compare your code and approve this device below.");
      await refresh();
    });
  const trustListed = () =>
    guarded(async () => {
      // Trusts the whole list in one call. The sheet closes only after it succeeds; on failure it
      // stays open with the error and the user can try again.
      await encryption.trustCompanyKeys(listed);
      setTrusted(true);
      setVerifying(false);
    });
  const replace = () =>
    guarded(async () => {
      setKeys(await encryption.replaceUnavailableDevice());
      // A fresh identity starts without trust, so the company keys must be verified again before
      // approval can be requested.
      setTrusted(false);
      setUnavailable(false);
      setReplacing(false);
    });

  return (
    <Card style={styles.card}>
      <View style={styles.heading}>
        <Icon name="phone-portrait-outline" color={colors.primary} />
        <Txt variant="heading" style={styles.flex}>
          Encrypted messaging on this device
        </Txt>
      </View>
      <Txt tone="secondary">
        Your device holds its own messaging keys. A company custodian approves each new device. Recovery
        restores history and creates a fresh messaging identity.
      </Txt>
      {!engineAvailable ? (
        <Txt>Update Welk to a version that supports encrypted messaging on this device.</Txt>
      ) : (
        <>
          {keys && account ? (
            <View style={styles.section}>
              <Pill label="Device identity ready" tone="success" />
              <SecurityFingerprint
                text={recoveryVerificationText(config.installation, account.user.id, keys)}
              />
              <View style={styles.actions}>
                <Button
                  label={trusted ? "Review trusted company keys" : "Verify company recovery keys"}
                  variant="secondary"
                  disabled={busy || listed.length === 0}
                  onPress={() => {
                    // Clears the tick on each opening, so a comparison confirmed earlier does not
                    // enable the trust button again.
                    setCompared(false);
                    setVerifying(true);
                  }}
                />
                <Button
                  label="Request device approval"
                  loading={busy}
                  disabled={busy || !trusted}
                  onPress={requestApproval}
                />
              </View>
              {listed.length === 0 ? (
                <Txt tone="secondary">A designated custodian needs to register a recovery key first.</Txt>
              ) : null}
            </View>
          ) : (
            <View style={styles.actions}>
              <Button
                label="Set up encrypted messaging"
                icon="lock-closed-outline"
                loading={busy}
                disabled={busy}
                onPress={setUp}
              />
            </View>
          )}
          {unavailable ? (
            <View style={styles.section}>
              <Txt tone="secondary">
                The saved messaging identity is unavailable. Unlock your device and try again. If you
                reinstalled Welk or lost the device data, create a new identity and restore history with a
                custodian.
              </Txt>
              <View style={styles.actions}>
                <Button
                  label="Replace unavailable identity"
                  variant="secondary"
                  onPress={() => setReplacing(true)}
                />
              </View>
            </View>
          ) : null}
          {info ? <Txt tone="secondary">{info}</Txt> : null}
          {!verifying && !replacing ? <ErrorText text={error} /> : null}
        </>
      )}
      {verifying && companyKeys.data ? (
        <Sheet title="Verify your company keys" onClose={() => !busy && setVerifying(false)}>
          <View style={styles.sheet}>
            <Txt>
              Compare every code directly with the named custodian using a known phone number or in person.
              These keys let the company recover encrypted history.
            </Txt>
            {listed.map((key) => (
              <View key={key.id} style={styles.key}>
                <Txt variant="label">{key.label}</Txt>
                <SecurityFingerprint text={companyKeyText(config.installation, key)} />
              </View>
            ))}
            <Button
              label={compared ? "All key codes verified" : "I compared every code with its custodian"}
              variant="secondary"
              icon={compared ? "checkmark-circle" : "ellipse-outline"}
              selected={compared}
              onPress={() => setCompared((value) => !value)}
            />
            <Button
              label="Trust these company keys"
              loading={busy}
              disabled={!compared || busy}
              onPress={trustListed}
            />
            <ErrorText text={error} />
          </View>
        </Sheet>
      ) : null}
      {replacing ? (
        <Sheet title="Set up a fresh messaging identity" onClose={() => !busy && setReplacing(false)}>
          <View style={styles.sheet}>
            <Txt>
              This creates new keys on this device. A custodian must approve it and restore its history.
              Revoke the previous device below if it is lost or no longer used.
            </Txt>
            <Button label="Create fresh identity" loading={busy} disabled={busy} onPress={replace} />
            <ErrorText text={error} />
          </View>
        </Sheet>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  heading: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  flex: { flex: 1 },
  section: { gap: spacing.sm, alignItems: "flex-start" },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  sheet: { gap: spacing.md },
  key: { gap: spacing.xxs },
});
