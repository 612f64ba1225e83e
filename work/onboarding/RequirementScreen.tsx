/*
 * Shows one requirement document, picked by the code in the route, and records that the user
 * acknowledged it. The query supplies the text and its version; the checkbox stores that version,
 * and saving goes ahead only while the two match. A successful save puts the returned checklist
 * into the query cache and goes back to the onboarding page. A failed save clears the tick and
 * loads the document again, so the user confirms what is current.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useNavigate, useParams } from "react-router";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { ACCOUNT_KEY, useSession } from "../../core/session";
import { AccountPage } from "../../ui/account/AccountPage";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ChoiceRow } from "../../ui/kit/ChoiceRow";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import type { OnboardingChecklist } from "./onboarding-records";
import { checklistKey, requirementQuery } from "./onboarding-queries";

const ACKNOWLEDGEMENT = "I have read and acknowledge this document";

/** One versioned requirement document, acknowledged for exactly the version shown. */
export default function RequirementScreen() {
  // A missing route parameter becomes the empty string, which requirementQuery treats as disabled.
  const { code = "" } = useParams();
  const { scope, onboarding } = useSession();
  const navigate = useNavigate();
  const requirement = useQuery(
    requirementQuery(scope, onboarding, code, useCapability("onboarding")),
    queryClient,
  );
  // Holds the version that was ticked rather than a boolean, so a tick made for version 3 does not
  // count once version 4 is on screen. Null means unticked.
  const [ticked, setTicked] = useState<string | number | null>(null);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Undefined until the document has loaded; both save and the page title allow for that.
  const shown = requirement.data;

  const save = async () => {
    if (saving) return;
    // Strict comparison: the tick must have the same type and value as the version on screen. Null
    // never matches a version, so an unticked box stops here too.
    if (!shown || ticked !== shown.version) {
      setError("Read the document and confirm your acknowledgment.");
      return;
    }
    setSaving(true);
    setError("");
    try {
      const checklist = await onboarding.acknowledge<OnboardingChecklist>(shown.code, shown.version);
      // The server answers with the updated checklist, so it is stored directly under the
      // checklist key and readers of that key see the new status without another request.
      queryClient.setQueryData(checklistKey(scope), checklist);
      void queryClient.invalidateQueries({ queryKey: ACCOUNT_KEY });
      // Replaces the history entry, so going back does not return to the finished document.
      navigate("/onboarding", { replace: true });
    } catch (failure) {
      setError(messageOf(failure, "Could not save your acknowledgment."));
      // The save may have failed because the document changed. Dropping the tick before the
      // refetch makes the user confirm again, against whichever version arrives.
      setTicked(null);
      void requirement.refetch();
    } finally {
      setSaving(false);
    }
  };

  let content;
  if (requirement.isPending) content = <Loading />;
  else if (requirement.isError) {
    content = (
      <>
        <ErrorState error={requirement.error} retry={() => void requirement.refetch()} />
        <Button
          label="Back to your checklist"
          variant="secondary"
          onPress={() => navigate("/onboarding", { replace: true })}
          style={styles.start}
        />
      </>
    );
  } else {
    // Shadows the browser's global document inside this branch; here it is the loaded requirement.
    const document = requirement.data;
    content = (
      <>
        <Pill label={`Version ${document.version}`} />
        <Card>
          <Txt selectable>{document.body}</Txt>
        </Card>
        {document.status === "complete" ? (
          <Pill label="Acknowledgment saved" tone="success" />
        ) : (
          <View style={styles.confirm}>
            <ChoiceRow
              checkbox
              name={ACKNOWLEDGEMENT}
              label={`${ACKNOWLEDGEMENT}.`}
              selected={ticked !== null && ticked === document.version}
              onPress={() => {
                setError("");
                // Ticking records the version on screen at that moment, and pressing again resets
                // to null.
                setTicked((current) => (current === null ? document.version : null));
              }}
            />
            <Button
              label="Save acknowledgment"
              loading={saving}
              onPress={() => void save()}
              style={styles.start}
            />
          </View>
        )}
      </>
    );
  }

  return (
    <AccountPage
      title={shown?.label ?? "Your reading room"}
      subtitle="Take a moment to read this before acknowledging."
      capability="onboarding"
    >
      {content}
      <ErrorText text={error} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({ confirm: { gap: spacing.sm }, start: { alignSelf: "flex-start" } });
