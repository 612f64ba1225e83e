import { useQuery, useQueryClient } from "@tanstack/react-query";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { MessagingSecuritySetup } from "../identity/MessagingSecuritySetup";
import type { RecoveryConfiguration } from "./recovery-api";
import { recoveryConfigurationQuery, recoveryRequestsKey } from "./recovery-queries";

/** The body of the recovery page: the configuration, then the panel built for it. */
export function RecoveryContent() {
  const { api, scope } = useSession();
  const configuration = useQuery(recoveryConfigurationQuery(scope, api));
  if (configuration.isPending) return <Loading />;
  if (configuration.isError)
    return <ErrorState error={configuration.error} retry={() => void configuration.refetch()} />;
  return <RecoveryPanel key={scope} config={configuration.data} />;
}

export function RecoveryPanel({ config }: { config: RecoveryConfiguration }) {
  const { colors } = useTheme();
  const { scope } = useSession();
  const queryClient = useQueryClient();
  const usable = config.keys.some((key) => key.retired_at === null && key.revoked_at === null);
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
      <MessagingSecuritySetup
        config={config}
        refresh={() => queryClient.invalidateQueries({ queryKey: recoveryRequestsKey(scope) })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: spacing.md, width: "100%", maxWidth: 760 },
  card: { gap: spacing.sm },
  heading: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
  flex: { flex: 1 },
});
