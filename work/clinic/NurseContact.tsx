/*
 * Shows one staff member's contact page: a heading with avatar, name and role, then a phone card
 * and an e-mail card built from the same `ContactCard`. Two views of each contact field are worked
 * out separately. `contactText` decides what is displayed, while `phoneLink` and `emailLink`
 * decide whether the button can be pressed. A press hands the link to the platform, and a failure
 * to open it comes back as one shared message under both cards.
 */
import { useState, type ReactNode } from "react";
import { Linking, StyleSheet, View } from "react-native";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { fullName } from "../../ui/kit/format";
import { Icon, type IconName } from "../../ui/kit/Icon";
import { spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { PersonAvatar } from "../../ui/media/PersonAvatar";
import { emailLink, phoneLink } from "./clinic-rules";
import type { StaffContact } from "./shift";

/**
 * Both failure messages tell the user to copy from the card, which works because `ContactCard`
 * renders its text as selectable.
 */
const PHONE_FAILED = "Could not open your phone app. You can copy the number above instead.";
const EMAIL_FAILED = "Could not open your email app. You can copy the address above instead.";

export interface NurseContactProps {
  person: StaffContact;
  role: string;
  onBack: () => void;
}

/** The shown text of a contact field: absent is unavailable, blank is none on file. */
function contactText(value: string | null | undefined, unavailable: string, none: string): string {
  // This test must come before the fallback, which would otherwise report an absent field as none
  // on file. Null and "   " both reach the next line and give `none`, while " 503 " gives "503".
  if (value === undefined) return unavailable;
  return value?.trim() || none;
}

function ContactCard({
  label,
  icon,
  text,
  children,
}: {
  label: string;
  icon: IconName;
  text: string;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <Card style={styles.card}>
      <View style={styles.label}>
        <Icon name={icon} size={18} color={colors.secondary} />
        <Txt variant="label" tone="secondary">
          {label}
        </Txt>
      </View>
      <Txt selectable>{text}</Txt>
      {children}
    </Card>
  );
}

/** One staff member's phone and e-mail, with ways to call or write. */
export function NurseContact({ person, role, onBack }: NurseContactProps) {
  // An empty string means there is nothing to report. Phone and e-mail share this state, so the
  // latest attempt decides what is shown.
  const [error, setError] = useState("");
  const phone = phoneLink(person.phone);
  const email = emailLink(person.email);
  // Separates an unusable number from a missing one. "503-555-0142 ext 2" is on file but gives no
  // link, so Call is disabled and the note about updating appears; a blank number shows no note.
  const phoneOnFile = typeof person.phone === "string" && person.phone.trim() !== "";

  // The callers assert that the link is not null, which holds because each button is disabled
  // while its link is null.
  const open = (link: string, failed: string) => {
    // Clears the message of an earlier attempt, so that a successful retry does not leave it
    // standing.
    setError("");
    Linking.openURL(link).catch(() => setError(failed));
  };

  return (
    <View style={styles.contact}>
      <View style={styles.heading}>
        <PersonAvatar person={person} size={72} />
        <Txt variant="title" role="heading" style={styles.centred}>
          {fullName(person)}
        </Txt>
        <Txt tone="secondary">{role}</Txt>
      </View>
      <ContactCard
        label="Phone"
        icon="call-outline"
        text={contactText(person.phone, "Phone number unavailable", "No phone number on file")}
      >
        <Button label="Call" icon="call" disabled={!phone} onPress={() => open(phone!, PHONE_FAILED)} />
        {phoneOnFile && !phone ? (
          <Txt variant="small" tone="secondary">
            This number needs updating before it can be called from Welk.
          </Txt>
        ) : null}
      </ContactCard>
      <ContactCard
        label="Email"
        icon="mail-outline"
        text={contactText(person.email, "Email address unavailable", "No email address on file")}
      >
        <Button
          label="Email"
          icon="mail"
          variant="secondary"
          disabled={!email}
          onPress={() => open(email!, EMAIL_FAILED)}
        />
      </ContactCard>
      <ErrorText text={error} />
      <Button label="Back to clinic" icon="arrow-back" variant="ghost" onPress={onBack} />
    </View>
  );
}

const styles = StyleSheet.create({
  contact: { gap: spacing.md },
  heading: { alignItems: "center", gap: spacing.xxs },
  centred: { textAlign: "center" },
  card: { gap: spacing.xs },
  label: { flexDirection: "row", alignItems: "center", gap: spacing.xs },
});
