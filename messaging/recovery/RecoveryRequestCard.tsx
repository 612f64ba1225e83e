/*
 * Chooses which recovery steps to offer from the request's status, owner and expiry and from the
 * custodian's key, then runs the chosen one. The requester proves a device, activates it and
 * imports history; a custodian with an open key decides on the request, and the one whose key
 * approved it transfers the history. The steps share one guarded runner, and so one busy flag and
 * one error text. The request is a prop that is never changed here, so a step that alters it on
 * the server ends by calling refresh.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { useGuarded } from "../backup/use-guarded";
import { nativeRecovery } from "../engine-access";
import { DeviceVerificationCode } from "../identity/DeviceVerificationCode";
import { messagingDevicesKey } from "./messaging-devices";
import {
  recoveryAction,
  recoveryService,
  type RecoveryConfiguration,
  type RecoveryKey,
  type RecoveryRequest,
} from "./recovery-api";
import { expiresText, isExpired, requestStatusLabel } from "./recovery-request-rules";

export interface RecoveryRequestCardProps {
  request: RecoveryRequest;
  /**
   * Narrowed to the two fields the card reads, so a caller can pass a plain object without the key
   * list.
   */
  config: Pick<RecoveryConfiguration, "installation" | "is_custodian">;
  /** The custodian's open, usable company key, or null. */
  signingKey: RecoveryKey | null;
  /** Reloads the page's request list. */
  refresh: () => Promise<unknown>;
}

/** One recovery request with every step the signed-in user may take on it. */
export function RecoveryRequestCard({ request, config, signingKey, refresh }: RecoveryRequestCardProps) {
  const { api, account, encryption, scope } = useSession();
  const queryClient = useQueryClient();
  // The error is shared by all steps and shown in one place at a time: inside the review sheet
  // while that is open, otherwise on the card.
  const { busy, error, setError, guarded } = useGuarded();
  const [info, setInfo] = useState("");
  const [reviewing, setReviewing] = useState(false);
  // Records that the custodian has checked the person and the device code. It can be switched off
  // again, and it is cleared each time the sheet is opened.
  const [confirmed, setConfirmed] = useState(false);
  const user = account?.user.id ?? "";
  const own = request.user === user;
  // Worked out during render with no timer behind it, so an expiry that passes while the card is
  // on screen takes effect at the next render.
  const expired = isExpired(request);
  const approved = request.status === "approved";
  // These are the keys of the device named in the request, not of the device showing the card. The
  // verification code is drawn from them, so the requester and the custodian look at the same
  // keys.
  const deviceKeys = {
    key_id: request.device_id,
    encryption_public_key: request.encryption_public_key,
    signing_public_key: request.signing_public_key,
  };
  // Marks the cached device list for this session's scope as stale, so a mounted list of devices
  // is fetched again after enrolment or import.
  const devicesChanged = () => queryClient.invalidateQueries({ queryKey: messagingDevicesKey(scope) });

  // Signs the "proved" statement with the key of the device that made the request, then posts it.
  // There are two ways to sign, depending on whether the session's own device keys are the ones in
  // the request.
  const prove = () =>
    guarded(async () => {
      const engine = nativeRecovery();
      // Failing to read the keys is treated as having none, which leads to the bridge signature
      // below instead of ending the step.
      const mine = await encryption.deviceKeys().catch(() => null);
      // If the session's key_id equals request.device_id, the encryption service makes the proof.
      // With another id, or null after a failed read, the bridge signs under request.device_id,
      // given both the request's statement and the one built here.
      const signature =
        mine?.key_id === request.device_id
          ? await encryption.proof(request, "proved")
          : await engine.signRecoveryAction(
              config.installation,
              user,
              request.device_id,
              request.statements.proved ?? "",
              recoveryAction(config.installation, request, "proved"),
            );
      await recoveryService(api).prove(request.id, signature);
      await refresh();
    });
  const activate = () =>
    guarded(async () => {
      await encryption.enroll(request);
      await devicesChanged();
      // Set before refresh, so the news of a finished enrolment stays on the card even if
      // reloading the list fails.
      setInfo("This phone is enrolled. Existing participants can open your chats to add its messaging keys.");
      await refresh();
    });
  const transfer = () =>
    guarded(async () => {
      // The button is shown only with a matching key; this check also narrows the type for the
      // call below.
      if (!signingKey) return;
      // The callback rewrites the same info line as records go out, and the final count then
      // replaces it. If the transfer throws, the last progress text stays beside the error.
      const count = await encryption.transferHistory(request, signingKey, (done) =>
        setInfo(`Transferred ${done} encrypted records…`),
      );
      setInfo(`Transferred ${count} records. The receiving phone can now import them.`);
    });
  // Refreshes both the device list and the request list, because an import also enrols this device
  // and completes the request.
  const importHistory = () =>
    guarded(async () => {
      const count = await encryption.importHistory(request, (done) =>
        setInfo(`Restored ${done} encrypted records…`),
      );
      setInfo(`Restored ${count} records on this phone.`);
      await devicesChanged();
      await refresh();
    });
  // Approves or rejects in a fixed order: get the server's statement, sign it, post the signature,
  // reload, close the sheet. A throw at any point skips the rest, so the sheet stays open with the
  // error and the custodian can try again.
  const decide = (approve: boolean) =>
    guarded(async () => {
      // Approval without confirmation stops here as well as at the disabled button. Rejection
      // passes with confirmed still false.
      if (!signingKey || (approve && !confirmed)) return;
      const recovery = recoveryService(api);
      const { statement } = await recovery.challenge(request.id, signingKey.id, approve);
      // Built from the request on screen, the decision and the key id, independently of the
      // server's answer. The signer receives both texts, so what is signed can be held against
      // what the custodian saw.
      const expected = recoveryAction(
        config.installation,
        request,
        approve ? "approved" : "rejected",
        signingKey.id,
      );
      const signature = await nativeRecovery().signRecoveryAction(
        config.installation,
        user,
        signingKey.id,
        statement,
        expected,
      );
      await recovery.decide(request.id, signingKey.id, approve, signature);
      await refresh();
      // Comes after refresh, so by the time the sheet closes the reload has finished and the card
      // no longer rests on the old pending request.
      setReviewing(false);
    });

  // One element used twice, on the card and in the sheet, so both places show the code for the
  // same account and keys.
  const verificationCode = (
    <DeviceVerificationCode installation={config.installation} account={request.user} keys={deviceKeys} />
  );

  return (
    <Card style={styles.card}>
      <View style={styles.header}>
        <Txt variant="label" style={styles.flex}>
          {own ? "Your request" : request.user_email}
        </Txt>
        <Pill label={requestStatusLabel(request)} />
      </View>
      <Txt>{request.reason}</Txt>
      <Txt variant="small" tone="secondary">
        {expiresText(request)}
      </Txt>
      {verificationCode}
      <View style={styles.actions}>
        {approved && own ? (
          <Button label="Activate this approved phone" loading={busy} disabled={busy} onPress={activate} />
        ) : null}
        {approved && signingKey !== null && signingKey.id === request.approved_key ? (
          <Button
            label="Transfer encrypted history to this phone"
            loading={busy}
            disabled={busy}
            onPress={transfer}
            style={styles.fit}
          />
        ) : null}
        {approved && own ? (
          <Button
            label="Import my recovered history"
            variant="secondary"
            loading={busy}
            disabled={busy}
            onPress={importHistory}
          />
        ) : null}
      </View>
      {info ? <Txt tone="secondary">{info}</Txt> : null}
      {request.status === "unverified" && own && !expired && desktopBridge() ? (
        <View style={styles.actions}>
          <Button label="Verify this device and continue" loading={busy} disabled={busy} onPress={prove} />
        </View>
      ) : null}
      {!reviewing ? <ErrorText text={error} /> : null}
      {config.is_custodian && signingKey && request.status === "pending" && !expired ? (
        <View style={styles.actions}>
          <Button
            label="Review recovery request"
            variant="secondary"
            onPress={() => {
              // A confirmation belongs to one review. Without this reset, closing the sheet after
              // confirming and opening it again would leave the approve button enabled.
              setConfirmed(false);
              // Clears a message left by an earlier step, which would otherwise show up in the
              // sheet as if the decision had failed.
              setError("");
              setReviewing(true);
            }}
          />
        </View>
      ) : null}
      {reviewing ? (
        <Sheet title="Verify before recovering" onClose={() => !busy && setReviewing(false)}>
          <View style={styles.sheet}>
            <Txt variant="heading">{request.user_email}</Txt>
            <Txt>
              Confirm this person&apos;s identity using a known phone number or in person, then compare the
              entire device verification code shown on their phone.
            </Txt>
            {verificationCode}
            <Button
              label={confirmed ? "Identity and device code confirmed" : "I verified their identity and code"}
              variant="secondary"
              icon={confirmed ? "checkmark-circle" : "ellipse-outline"}
              selected={confirmed}
              onPress={() => setConfirmed((value) => !value)}
            />
            <Button
              label="Approve this device"
              loading={busy}
              disabled={busy || !confirmed}
              onPress={() => decide(true)}
            />
            <Button label="Reject request" variant="danger" disabled={busy} onPress={() => decide(false)} />
            <ErrorText text={error} />
          </View>
        </Sheet>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  header: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  flex: { flex: 1 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  // A long label wraps inside the card on a narrow window instead of running past its edge.
  fit: { maxWidth: "100%" },
  sheet: { gap: spacing.md },
});
