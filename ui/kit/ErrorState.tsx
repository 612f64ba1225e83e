import { StyleSheet } from "react-native";
import { Empty } from "./Empty";
import { messageOf } from "./failure-message";

/** The width of a failure's buttons, so that "Try again" and what stands beside it line up. */
export const FAILURE_ACTION_WIDTH = 232;

export interface ErrorStateProps {
  error: unknown;
  retry: () => void;
}

export function ErrorState({ error, retry }: ErrorStateProps) {
  const detail = messageOf(error, "We couldn’t load this. Your work is still here.");
  return (
    <Empty
      icon="cloud-offline-outline"
      title="Let’s try that again"
      detail={detail}
      action={{ label: "Try again", onPress: retry, style: styles.action }}
    />
  );
}

const styles = StyleSheet.create({ action: { minWidth: FAILURE_ACTION_WIDTH } });
