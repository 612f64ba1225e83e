/*
 * Shows a custodian the recovery key held on this device and the actions open to it. The open key
 * and its verified state come from the parent, while the engine creates, opens and signs with
 * keys; whatever key results is handed back through adopt. The steps run in order: a key is
 * created or opened, its backup is verified, and then registration and the export of public
 * details are offered until the configuration lists the key. Engine and server actions go through
 * guarded, so they share one busy flag and one error text with the panel.
 */
import { useQueryClient } from "@tanstack/react-query";
import { StyleSheet, View } from "react-native";
import type { DeviceKeys } from "../../contracts/engine-protocol";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { shareFile } from "../../ui/media/share-file";
import { JSON_TYPE } from "../backup/backup-file";
import { nativeRecovery } from "../engine-access";
import { base64Text } from "../engine-encoding";
import { SecurityFingerprint } from "../identity/SecurityFingerprint";
import { companyKeyText } from "../identity/verification-code";
import {
  custodianKeyLabel,
  custodianKeyStatement,
  keyStatusLabel,
  publicEnrollmentFileName,
  publicEnrollmentText,
} from "./custodian-key";
import { recoveryService, type RecoveryConfiguration } from "./recovery-api";
import { companyKeysKey, recoveryConfigurationKey } from "./recovery-queries";

export interface CustodianKeyCardProps {
  /**
   * Its keys decide two things: whether the open key counts as registered, and which other keys
   * get an Open button.
   */
  config: RecoveryConfiguration;
  /**
   * Null while no key is open; the card then offers to create one instead of showing a fingerprint
   * and backup.
   */
  keys: DeviceKeys | null;
  /**
   * Gates registration and export: neither button is rendered until the open key's backup has been
   * verified.
   */
  verified: boolean;
  busy: boolean;
  /** Runs one action of the card with the panel's busy flag and error text. */
  guarded: (action: () => Promise<void>) => Promise<void>;
  /** Makes a created, opened or restored key the open key. */
  adopt: (keys: DeviceKeys) => Promise<void>;
  /**
   * The backup and restore sheets belong to the parent; these callbacks just ask for them to be
   * shown.
   */
  openBackup: () => void;
  openRestore: () => void;
}

/** The custodian's company recovery key on this device: create, back up, open, restore and register it. */
export function CustodianKeyCard({
  config,
  keys,
  verified,
  busy,
  guarded,
  adopt,
  openBackup,
  openRestore,
}: CustodianKeyCardProps) {
  const { api, account, scope } = useSession();
  const queryClient = useQueryClient();
  const user = account?.user.id ?? "";
  // Matched by id against the server's list. It is undefined both when no key is open and when the
  // open key is not listed yet.
  const registered = keys ? config.keys.find((key) => key.id === keys.key_id) : undefined;

  const create = () =>
    guarded(async () => {
      // The key id is chosen here, with a new UUID for each attempt. adopt runs after the vault
      // exists, so a failed creation leaves the open key as it was.
      await adopt(await nativeRecovery().createRecoveryVault(config.installation, user, crypto.randomUUID()));
    });
  // Opens a key the configuration lists, by its id. This fails if the engine cannot open that key
  // on this device, and the failure then goes through guarded.
  const open = (keyId: string) =>
    guarded(async () => {
      await adopt(await nativeRecovery().openRecoveryVault(config.installation, user, keyId));
    });
  // Signs an enrollment statement with the open key and sends it to the server. The signature has
  // to exist before enrollKey is called, and the queries are invalidated last, so that the reload
  // can already include the new key.
  const register = () =>
    guarded(async () => {
      if (!keys || !account) return;
      // Built once and used twice, in the signed statement and in the request. If the two
      // differed, the signature would cover another label than the one sent.
      const label = custodianKeyLabel(account.user.first_name, account.user.last_name);
      const statement = custodianKeyStatement(config.installation, user, keys, label);
      // The engine gets the statement as base64 and finds the signing key by installation, user
      // and key id; the card handles just the resulting signature.
      const signature = await nativeRecovery().signCustodianEnrollment(
        config.installation,
        user,
        keys.key_id,
        base64Text(statement),
      );
      await recoveryService(api).enrollKey({ ...keys }, label, signature);
      // Reloading the configuration is what turns the card to its registered state, since nothing
      // is set locally. Awaiting both keeps the action running until active queries have been
      // fetched again.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: recoveryConfigurationKey(scope) }),
        queryClient.invalidateQueries({ queryKey: companyKeysKey(scope) }),
      ]);
    });
  // Shares the open key's public details as a JSON file, for the company security owner to
  // compare. It changes nothing on the server or in the engine.
  const exportDetails = () =>
    guarded(async () => {
      if (!keys) return;
      const text = publicEnrollmentText(config.installation, user, keys);
      await shareFile(new Blob([text], { type: JSON_TYPE }), publicEnrollmentFileName(keys.key_id));
    });

  return (
    <Card style={styles.card}>
      <Txt variant="heading">Company recovery key</Txt>
      {keys ? (
        <View style={styles.section}>
          <Pill label={keyStatusLabel(registered)} tone={registered ? "success" : "primary"} />
          <SecurityFingerprint text={companyKeyText(config.installation, { ...keys, id: keys.key_id })} />
          <View style={styles.actions}>
            <Button
              label="Protect a key backup"
              variant="secondary"
              icon="lock-closed-outline"
              onPress={openBackup}
            />
          </View>
          {verified ? <Pill label="Backup opened and verified" tone="success" /> : null}
          {verified && !registered ? (
            <>
              <Button
                label="Register my company recovery key"
                loading={busy}
                disabled={busy}
                onPress={register}
              />
              <Txt tone="secondary">
                To enroll as a custodian, provide these public details to the company security owner and
                compare the verification code directly. Enrollment requires an explicit designation.
              </Txt>
              <Button label="Export public enrollment details" variant="secondary" onPress={exportDetails} />
            </>
          ) : null}
        </View>
      ) : (
        <View style={styles.actions}>
          <Button
            label="Create my company recovery key"
            icon="key-outline"
            loading={busy}
            disabled={busy}
            onPress={create}
          />
        </View>
      )}
      <View style={styles.actions}>
        <Button
          label="Restore a custodian key backup"
          variant="ghost"
          disabled={busy}
          onPress={openRestore}
        />
        {config.keys
          .filter((key) => key.id !== keys?.key_id)
          .map((key) => (
            <Button
              key={key.id}
              label={`Open ${key.label}`}
              variant="secondary"
              disabled={busy || key.revoked_at !== null}
              onPress={() => open(key.id)}
            />
          ))}
      </View>
    </Card>
  );
}

/**
 * Actions wrap because the row grows with one Open button for each listed key other than the open
 * one.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm },
  section: { gap: spacing.sm, alignItems: "flex-start" },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
});
