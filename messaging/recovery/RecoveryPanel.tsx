/*
 * Renders the company recovery page, from the loaded configuration down to the list of recovery
 * requests. RecoveryContent waits for the configuration and passes it to RecoveryPanel, which
 * holds the state its cards share: the open key, the busy flag, the error text and the sheet on
 * show. A key created, opened or restored below comes back through open.adopt, and a verified
 * backup through open.markVerified, so the key card updates without state of its own. Request
 * cards get a signing key derived from the open key's entry in the configuration.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { desktopBridge } from "../../core/desktop-bridge";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { usePages } from "../../ui/sheets/use-pages";
import { KeyBackupSheet } from "../backup/KeyBackupSheet";
import { RestoreKeySheet } from "../backup/RestoreKeySheet";
import { useGuarded } from "../backup/use-guarded";
import { MessagingSecuritySetup } from "../identity/MessagingSecuritySetup";
import { CustodianKeyCard } from "./CustodianKeyCard";
import { signingKeyOf } from "./custodian-key";
import { MessagingDevicesCard } from "./MessagingDevicesCard";
import { recoveryService, type RecoveryConfiguration, type RecoveryRequest } from "./recovery-api";
import { recoveryConfigurationQuery } from "./recovery-queries";
import { RecoveryRequestCard } from "./RecoveryRequestCard";
import { useOpenKey } from "./use-open-key";

/** The body of the recovery page: the configuration, then the panel built for it. */
export function RecoveryContent() {
  const { api, scope } = useSession();
  const configuration = useQuery(recoveryConfigurationQuery(scope, api));
  // Pending and error are handled first, so the panel below can rely on having a configuration.
  if (configuration.isPending) return <Loading />;
  if (configuration.isError)
    return <ErrorState error={configuration.error} retry={() => void configuration.refetch()} />;
  // The scope as key remounts the panel when the scope changes, which drops the open sheet, the
  // error text and the other state held for the previous scope.
  return <RecoveryPanel key={scope} config={configuration.data} />;
}

/**
 * Custodians get the key card if the desktop bridge is present and a note otherwise; other users
 * see neither. The security setup, the devices card and the requests are rendered for both.
 */
export function RecoveryPanel({ config }: { config: RecoveryConfiguration }) {
  const { colors } = useTheme();
  const { api, account } = useSession();
  // Null without an account. Neither sheet is rendered then, since both need the user's id.
  const user = account?.user.id ?? null;
  // One busy flag and one error text serve the key card's actions, so while one runs the card's
  // create, register, open and restore buttons are disabled.
  const { busy, error, setError, guarded } = useGuarded();
  // Gets setError as well, so a failure to open the key shows in the same error text as a failed
  // action.
  const open = useOpenKey(config.installation, user, setError);
  // A single value rather than two flags, so the backup and restore sheets cannot be open
  // together. The backup sheet also needs an open key; restoring does not, as it is a way to get
  // one.
  const [sheet, setSheet] = useState<"backup" | "restore" | null>(null);
  // Requests are loaded page by page by offset, and "More requests" appears while there is a next
  // page.
  const requests = usePages<RecoveryRequest>(["recovery-requests"], (offset, signal) =>
    recoveryService(api).requests(offset, signal),
  );
  // One key that is neither retired nor revoked is enough. With one retired and one live key the
  // pill reads "Company recovery custodian"; with just the retired one it asks for key setup.
  const usable = config.keys.some((key) => key.retired_at === null && key.revoked_at === null);
  // Undefined while no key is open or when the open key is not in the configuration, for example
  // between creating a key and registering it.
  const registered = open.keys ? config.keys.find((key) => key.id === open.keys!.key_id) : undefined;
  // Derived from the registered entry rather than from the open key directly, so the request cards
  // depend on what the configuration lists.
  const signingKey = signingKeyOf(registered);
  // Shared by the security setup and each request card, so a change made in one of them can bring
  // the list up to date.
  const reloadRequests = () => requests.refetch();

  return (
    <View style={styles.panel}>
      <Card style={styles.card}>
        <View style={styles.heading}>
          <Icon name="shield-checkmark-outline" color={colors.primary} />
          <Txt variant="heading" style={styles.flex}>
            Company-assisted recovery
          </Txt>
        </View>
        <Txt>
          Designated company custodians can recover covered chat history. Ordinary admin access does not grant
          this ability.
        </Txt>
        <Txt tone="secondary">
          A custodian verifies your identity and your new device before approving a restore. Company recovery
          gives those custodians access to covered messages.
        </Txt>
        <Txt variant="small" tone="secondary">
          Encrypted conversations show a lock in their header. Earlier messages keep their previous
          protection.
        </Txt>
        {config.is_custodian ? (
          <Pill
            label={usable ? "Company recovery custodian" : "Custodian designated · key setup needed"}
            tone={usable ? "success" : "warning"}
          />
        ) : null}
      </Card>
      <MessagingSecuritySetup config={config} refresh={reloadRequests} />
      {config.is_custodian ? (
        desktopBridge() ? (
          <CustodianKeyCard
            config={config}
            keys={open.keys}
            verified={open.verified}
            busy={busy}
            guarded={guarded}
            adopt={open.adopt}
            openBackup={() => setSheet("backup")}
            openRestore={() => setSheet("restore")}
          />
        ) : (
          <Card>
            <Txt>
              Use the updated iPhone app to set up a recovery key. This device does not support the secure
              recovery vault yet.
            </Txt>
          </Card>
        )
      ) : null}
      <ErrorText text={error} />
      <MessagingDevicesCard />
      <View style={styles.requests}>
        <Txt variant="heading">Recovery requests</Txt>
        {requests.isPending ? (
          <Loading />
        ) : requests.isError ? (
          <ErrorState error={requests.error} retry={() => void requests.refetch()} />
        ) : (
          <>
            {requests.items.length === 0 ? <Txt tone="secondary">No recovery requests yet.</Txt> : null}
            {requests.items.map((request) => (
              <RecoveryRequestCard
                key={request.id}
                request={request}
                config={config}
                signingKey={signingKey}
                refresh={reloadRequests}
              />
            ))}
            <View style={styles.actions}>
              {requests.hasNextPage ? (
                <Button
                  label="More requests"
                  variant="secondary"
                  loading={requests.isFetchingNextPage}
                  onPress={() => void requests.fetchNextPage()}
                />
              ) : null}
              <Button
                label="Refresh requests"
                variant="ghost"
                loading={requests.isRefetching}
                onPress={() => void requests.refetch()}
              />
            </View>
          </>
        )}
      </View>
      {sheet === "backup" && open.keys && user ? (
        <KeyBackupSheet
          config={config}
          account={user}
          keys={open.keys}
          onClose={() => setSheet(null)}
          onVerified={open.markVerified}
        />
      ) : null}
      {sheet === "restore" && user ? (
        <RestoreKeySheet
          config={config}
          account={user}
          onClose={() => setSheet(null)}
          onRestored={open.adopt}
        />
      ) : null}
    </View>
  );
}

/**
 * The panel fills narrow screens and stops growing at 760, which keeps lines of text readable on
 * wide ones.
 */
const styles = StyleSheet.create({
  panel: { gap: spacing.md, width: "100%", maxWidth: 760 },
  card: { gap: spacing.sm },
  heading: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  flex: { flex: 1 },
  requests: { gap: spacing.sm },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
});
