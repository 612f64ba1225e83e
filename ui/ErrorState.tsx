/*
 * Shows an Error's own message, or a fixed sentence when the value is not an Error or its message
 * is empty, above a button that calls `retry`.
 */
import { Empty } from "./Empty";

export interface ErrorStateProps {
  error: unknown;
  retry: () => void;
}

export function ErrorState({ error, retry }: ErrorStateProps) {
  const detail =
    error instanceof Error && error.message
      ? error.message
      : "We couldn’t load this. Your work is still here.";
  return (
    <Empty
      icon="cloud-offline-outline"
      title="Let’s try that again"
      detail={detail}
      action={{ label: "Try again", onPress: retry }}
    />
  );
}
