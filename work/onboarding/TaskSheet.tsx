/*
 * Presents a single checklist task with its status, its description and the control that moves it
 * forward. A rule function classifies the task against the checklist, and the switch turns the
 * resulting kind into an action. Agreements and payroll open external links from here, whereas
 * uploads, requirements and messages are handed to the parent through callbacks. The error text
 * belongs to the parent too: this component reports failures through the setter and renders
 * whatever text comes back.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { openSecureLink } from "../../ui/media/secure-link";
import { Sheet } from "../../ui/sheets/Sheet";
import type { OnboardingChecklist, OnboardingTask } from "./onboarding-records";
import { statusLook, taskSheetCase } from "./onboarding-rules";

export interface TaskSheetProps {
  task: OnboardingTask;
  checklist: OnboardingChecklist;
  error: string;
  setError: (text: string) => void;
  onClose: () => void;
  onUpload: () => void;
  onRequirement: (code: string) => void;
  onMessages: () => void;
}

/** One checklist step: what it needs and the way to do it. */
export function TaskSheet({
  task,
  checklist,
  error,
  setError,
  onClose,
  onUpload,
  onRequirement,
  onMessages,
}: TaskSheetProps) {
  const { onboarding } = useSession();
  // True from the request for a signing link until the link has been opened or has failed; it
  // drives the button's spinner and blocks a second press.
  const [opening, setOpening] = useState(false);
  // Worked out on each render, so a refreshed checklist can change the action while the sheet is
  // open.
  const found = taskSheetCase(task, checklist);

  const openAgreement = async () => {
    if (opening) return;
    setOpening(true);
    // Clears the message of an earlier attempt, so a retry does not run under an old error.
    setError("");
    try {
      // The signing link is requested at the moment of the press instead of being read from the
      // checklist, which only says whether an agreement is available.
      const { url } = await onboarding.signingLink<{ url: string }>();
      await openSecureLink(url);
    } catch (failure) {
      setError(messageOf(failure, "Could not open the agreement."));
    } finally {
      setOpening(false);
    }
  };

  // The payroll link is already in hand, so there is no request to wait for and no busy flag; only
  // a failure to open it has to be reported.
  const openPayroll = async (url: string) => {
    try {
      await openSecureLink(url);
    } catch (failure) {
      setError(messageOf(failure, "Could not open the payroll enrollment."));
    }
  };

  // Stays null for a kind without an action of its own; the sheet then shows just the status,
  // description and message button.
  let action = null;
  switch (found.kind) {
    case "agreement":
      action = (
        <>
          <Txt tone="secondary">
            Review and sign your documents securely. Your checklist updates when the signed packet is
            received.
          </Txt>
          {found.available ? (
            <Button
              label="Open agreement packet"
              icon="open-outline"
              loading={opening}
              onPress={() => void openAgreement()}
            />
          ) : (
            <Txt tone="secondary">Your office is preparing your agreement packet.</Txt>
          )}
        </>
      );
      break;
    case "payroll":
      // The button is rendered only when a link exists, which is what the non-null assertion in
      // its handler relies on. Without a link the user reads that the office will provide one.
      action = (
        <>
          <Txt tone="secondary">
            Tax, bank and identity details are entered directly with your payroll provider.
          </Txt>
          {found.url ? (
            <Button
              label="Continue payroll enrollment"
              icon="open-outline"
              onPress={() => void openPayroll(found.url!)}
            />
          ) : (
            <Txt tone="secondary">Your office will make your payroll link available here.</Txt>
          )}
        </>
      );
      break;
    case "upload":
      action = <Button label="Upload your document" onPress={onUpload} />;
      break;
    case "training":
      // Closing the sheet is all this button does; no route or link is opened from here.
      action = <Button label="View your training" onPress={onClose} />;
      break;
    case "requirement":
      // Passes the code carried by the classified case, not the task itself, so the parent can
      // open the matching requirement.
      action = <Button label="Review this requirement" onPress={() => onRequirement(found.code)} />;
      break;
    default:
      break;
  }

  return (
    <Sheet title={task.label} onClose={onClose}>
      <View style={styles.body}>
        <Pill
          label={statusLook(task.status).label}
          tone={task.status === "complete" ? "success" : "primary"}
        />
        <Txt>
          {task.description ||
            "Your office tracks this step here. Message your administrator if you need help getting it ready."}
        </Txt>
        {action}
        <ErrorText text={error} />
        <Button label="Message your office" variant="secondary" onPress={onMessages} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ body: { gap: spacing.sm } });
