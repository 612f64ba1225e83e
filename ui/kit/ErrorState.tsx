import { Empty } from "./Empty";
import { messageOf } from "./failure-message";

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
      action={{ label: "Try again", onPress: retry }}
    />
  );
}
