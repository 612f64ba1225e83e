/*
 * Renders a sheet for a clinic visit that switches between the visit's details and one contact.
 * Pressing a staff row stores an id and a source in selected; each render looks the contact up
 * again in the current props, and an effect clears the selection if it is gone. openChat asks the
 * server for the clinic's group, seeds the query cache, calls onClose and opens the conversation.
 * Refs carry the mounted flag, the latest scope and the in-flight flag across its await, since
 * values captured by the call could be out of date.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { queryClient } from "../../core/query-client";
import { useCapability } from "../../core/capabilities";
import { useSession } from "../../core/session";
import { preloadConversation } from "../../messaging/chat-preloading";
import { conversationQuery, conversationsKey, type Conversation } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorText } from "../../ui/kit/ErrorText";
import { clinicDisplayName, formatClock, formatDay } from "../../ui/kit/format";
import { messageOf } from "../../ui/kit/failure-message";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { openConversation } from "../../ui/frame/routing";
import { openSecureLink } from "../../ui/media/secure-link";
import { Sheet } from "../../ui/sheets/Sheet";
import { ShiftTimeClock } from "../clock/ShiftTimeClock";
import { ClinicAppointmentCounts } from "./ClinicAppointmentCounts";
import { directionsLink } from "./clinic-rules";
import { NurseContact } from "./NurseContact";
import { FOLLOW_UP, organizationLine, type ClinicSession, type Shift, type StaffContact } from "./shift";
import { StaffContactRow } from "./StaffContactRow";

const CHAT_FAILED = "Could not open this clinic's chat. Please try again.";
const SUPPLY_NURSE = "Supply nurse";
const ASSIGNED_NURSE = "Assigned nurse";

/**
 * Where a contact was picked from; it decides where the lookup goes and which role is shown, so a
 * person present in both places stays unambiguous.
 */
type ContactSource = "supply" | "assigned";

export interface ClinicDetailsProps {
  shift: Shift;
  session: ClinicSession;
  onClose: () => void;
  /**
   * Changes the title and keeps the chat available when session.assigned is false; the time clock
   * still needs assigned to be true.
   */
  adminView?: boolean;
}

/**
 * Works from the id, so refreshed props yield the refreshed person. The result is undefined when
 * nothing is selected, when the staff data is absent, or when the id has left it.
 */
function findContact(
  shift: Shift,
  session: ClinicSession,
  selected: { id: string; source: ContactSource } | null,
): StaffContact | undefined {
  if (!selected) return undefined;
  if (selected.source === "supply") {
    // The id is compared as well, so that a replaced supply nurse does not open in place of the
    // one chosen.
    return shift.supply_practitioner?.id === selected.id ? shift.supply_practitioner : undefined;
  }
  return session.practitioners?.find((person) => person.id === selected.id);
}

/** One clinic visit: when and where, its counts, the time clock, its staff and its team's group chat. */
export function ClinicDetails({ shift, session, onClose, adminView = false }: ClinicDetailsProps) {
  const { welk, scope } = useSession();
  const canMessage = useCapability("messages");
  const [selected, setSelected] = useState<{ id: string; source: ContactSource } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, whereas busy changes with the next render, so a second quick press is
  // stopped by this and not by the button.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  // Written on every render, so that an openChat call still waiting can compare the scope it
  // started with to the present one.
  const latestScope = useRef(scope);
  latestScope.current = scope;

  useEffect(() => {
    // Set again here because React's strict mode, in development, runs the cleanup and then the
    // effect once more on a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const contact = findContact(shift, session, selected);
  // A contact who left the refreshed data takes the sheet back to the details.
  useEffect(() => {
    // Without this, the old selection would open the contact again by itself if the same id came
    // back in later data.
    if (selected && !contact) setSelected(null);
  }, [selected, contact]);

  async function openChat() {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError("");
    const asked = scope;
    // False once the sheet is gone or the session's scope has changed; checked after the await
    // before the cache, the error or busy is touched.
    const current = () => mounted.current && latestScope.current === asked;
    try {
      const conversation = await welk.clinicConversation<Conversation>(shift.id, session.kind);
      // A late answer is dropped here with nothing cached, closed or opened; the finally block
      // still runs.
      if (!current()) return;
      // Stored under the key of the conversation's own query before the conversation opens, so
      // that query can start from it.
      queryClient.setQueryData(conversationQuery(asked, welk, conversation.id).queryKey, conversation);
      void queryClient.invalidateQueries({ queryKey: conversationsKey(asked) });
      // Neither this nor the refresh above is awaited, and a failed preload is swallowed, so it
      // cannot show up as a chat error.
      void preloadConversation(queryClient, welk, asked, conversation.id).catch(() => {});
      onClose();
      openConversation(conversation.id);
    } catch (failure) {
      if (current()) setError(messageOf(failure, CHAT_FAILED));
    } finally {
      // Released in each outcome, dropped answers included; otherwise one failed try would block
      // later presses.
      inFlight.current = false;
      if (current()) setBusy(false);
    }
  }

  const title = contact ? "Nurse contact" : adminView ? "Clinic details" : "Your shift";
  // While a contact is shown, the sheet's close control leads back to the details; closing from
  // the details reaches onClose.
  const close = contact ? () => setSelected(null) : onClose;
  // A name of nothing but spaces becomes an empty string, which leaves the room line out.
  const room = shift.building_name_room_number.trim();

  return (
    <Sheet title={title} onClose={close}>
      {contact ? (
        <NurseContact
          person={contact}
          role={selected!.source === "supply" ? SUPPLY_NURSE : ASSIGNED_NURSE}
          onBack={() => setSelected(null)}
        />
      ) : (
        <>
          <View style={styles.pills}>
            <Pill label={formatDay(session.date)} />
            {session.kind === FOLLOW_UP ? <Pill label="Follow-up" tone="warning" /> : null}
          </View>
          <View style={styles.heading}>
            <Txt variant="title" role="heading">
              {clinicDisplayName(shift)}
            </Txt>
            <Txt tone="secondary">{organizationLine(shift)}</Txt>
            <Txt variant="label">
              {formatClock(session.start_time)} – {formatClock(session.end_time)}
            </Txt>
            <Txt variant="small" tone="muted">
              Times shown in {shift.timezone}.
            </Txt>
          </View>
          <ClinicAppointmentCounts session={session} timezone={shift.timezone} />
          {session.assigned === true ? (
            <ShiftTimeClock
              key={`${shift.id}:${session.kind}:${session.date}`}
              shift={shift}
              session={session}
            />
          ) : null}
          <Card style={styles.card}>
            <Txt variant="eyebrow" tone="secondary">
              {SUPPLY_NURSE}
            </Txt>
            {shift.supply_practitioner === undefined ? (
              <Txt tone="secondary">Staffing unavailable.</Txt>
            ) : shift.supply_practitioner === null ? (
              <Txt tone="secondary">Not assigned yet.</Txt>
            ) : (
              <StaffContactRow
                person={shift.supply_practitioner}
                role={SUPPLY_NURSE}
                onPress={() => setSelected({ id: shift.supply_practitioner!.id, source: "supply" })}
              />
            )}
            <Txt variant="eyebrow" tone="secondary" style={styles.nextLabel}>
              Assigned nurses
            </Txt>
            {session.practitioners === undefined ? (
              <Txt tone="secondary">Staffing unavailable.</Txt>
            ) : session.practitioners.length === 0 ? (
              <Txt tone="secondary">No nurses assigned yet.</Txt>
            ) : (
              session.practitioners.map((person) => (
                <StaffContactRow
                  key={person.id}
                  person={person}
                  role={ASSIGNED_NURSE}
                  onPress={() => setSelected({ id: person.id, source: "assigned" })}
                />
              ))
            )}
          </Card>
          <Card style={styles.card}>
            <Txt variant="eyebrow" tone="secondary">
              Where to go
            </Txt>
            <Txt selectable>{shift.full_address}</Txt>
            {room ? <Txt tone="secondary">{room}</Txt> : null}
          </Card>
          <Button
            label="Get directions"
            icon="navigate-outline"
            onPress={() => void openSecureLink(directionsLink(shift.full_address)).catch(() => {})}
          />
          {adminView || session.assigned !== false ? (
            <View style={styles.chat}>
              <Button
                label="Message your welk"
                icon="chatbubbles-outline"
                variant="secondary"
                loading={busy}
                disabled={!canMessage}
                onPress={() => void openChat()}
              />
              <ErrorText text={error} />
              <Txt variant="small" tone="secondary">
                A group for this clinic's assigned team with active Welk access.
              </Txt>
            </View>
          ) : null}
        </>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  pills: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  heading: { gap: spacing.xxs },
  card: { gap: spacing.xs },
  nextLabel: { marginTop: spacing.xs },
  chat: { gap: spacing.xs },
});
