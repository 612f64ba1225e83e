/*
 * Renders the form for one staff member's season of access in three modes: creating an account,
 * enrolling an existing one, or editing a season. The typed values live in one form state seeded
 * by staffFormDefaults, with the account picked for enrolling held beside it. Saving hands both to
 * staffRequest, which returns either a problem to display or a request whose kind picks the server
 * call. After a successful save the sheet only calls onSaved, so closing and refreshing belong to
 * the parent. Sending a setup link is a separate action that ignores the form.
 */
import { useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ChoiceRow } from "../../ui/kit/ChoiceRow";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { fullName } from "../../ui/kit/format";
import { spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { Txt } from "../../ui/kit/Txt";
import { Sheet } from "../../ui/sheets/Sheet";
import { usePages } from "../../ui/sheets/use-pages";
import { LinkedInButton } from "../onboarding/LinkedInButton";
import { PrivatePhoto } from "../onboarding/PrivatePhoto";
import { fetchOffices, fetchPeople, OFFICES_KEY, peopleKey } from "./staff-queries";
import type { ManagedOffice, StaffPerson, StaffSeason } from "./staff-records";
import {
  isStaffRequest,
  staffFormDefaults,
  staffRequest,
  type StaffForm,
  type StaffMode,
  type StaffProblem,
} from "./staff-rules";

export interface StaffAccessSheetProps {
  /**
   * Its presence, not the mode, is what shows the setup-link button; the staff page passes it
   * along with the edit mode.
   */
  member?: StaffSeason;
  mode: StaffMode;
  onClose: () => void;
  /**
   * Called after the server call resolves and skipped when it fails; onClose is not called as
   * well, so the parent closes the sheet here.
   */
  onSaved: () => void;
}

/**
 * Edit has no entry because its title is the member's name. The Record type makes a mode added to
 * StaffMode fail to compile until it gets a title here.
 */
const TITLES: Record<Exclude<StaffMode, "edit">, string> = {
  new: "Welcome someone new",
  enroll: "Bring existing staff into Welk",
};

/**
 * Holds no selection of its own: the chosen id lives in the sheet's form, and the selected row is
 * the one whose id equals it.
 */
function OfficeChoice({ value, onChoose }: { value: string; onChoose: (id: string) => void }) {
  const { provisioning } = useSession();
  // Memoized so that typing elsewhere in the form does not hand usePages a new function; it
  // changes only with the service.
  const fetchPage = useMemo(() => fetchOffices(provisioning), [provisioning]);
  const offices = usePages<ManagedOffice>(OFFICES_KEY, fetchPage);
  // An error replaces the whole list, including offices already loaded, but the chosen id survives
  // because it is kept by the sheet.
  if (offices.isError) return <ErrorState error={offices.error} retry={() => void offices.refetch()} />;
  return (
    <View role="radiogroup" aria-label="Office">
      {offices.items.map((office) => (
        <ChoiceRow
          key={office.id}
          label={office.name}
          selected={value === office.id}
          onPress={() => onChoose(office.id)}
        />
      ))}
      {offices.hasNextPage ? (
        <Button
          label="More offices"
          variant="ghost"
          onPress={() => void offices.fetchNextPage()}
          style={styles.start}
        />
      ) : null}
    </View>
  );
}

/**
 * Searches existing accounts for the enroll mode. The whole person is handed up, not just an id,
 * so the pill can still name the choice after a new search no longer lists its row.
 */
function PersonChoice({
  chosen,
  onChoose,
}: {
  chosen?: StaffPerson;
  onChoose: (person: StaffPerson) => void;
}) {
  const { provisioning } = useSession();
  const [search, setSearch] = useState("");
  // The search text goes into both the fetcher and the key below, and the two must change
  // together, or one text's results would be stored under another. A keystroke changes them at
  // once; nothing here delays it.
  const fetchPage = useMemo(() => fetchPeople(provisioning, search), [provisioning, search]);
  const people = usePages<StaffPerson>(peopleKey(search), fetchPage);
  // The search field and the pill sit outside the error branch, so after a failed search the
  // manager can still change the text and see who is chosen.
  return (
    <View style={styles.group}>
      <Field label="Find an existing account" value={search} onChangeText={setSearch} autoCapitalize="none" />
      {chosen ? <Pill label={fullName(chosen)} tone="success" /> : null}
      {people.isError ? (
        <ErrorState error={people.error} retry={() => void people.refetch()} />
      ) : (
        <View role="radiogroup" aria-label="Existing accounts">
          {people.items.map((person) => (
            <ChoiceRow
              key={person.id}
              label={`${fullName(person)} · ${person.email}`}
              selected={chosen?.id === person.id}
              onPress={() => onChoose(person)}
            />
          ))}
        </View>
      )}
      {people.hasNextPage ? (
        <Button
          label="More accounts"
          variant="ghost"
          onPress={() => void people.fetchNextPage()}
          style={styles.start}
        />
      ) : null}
    </View>
  );
}

/** Creates, enrolls or edits a staff member's season of access. */
export function StaffAccessSheet({ member, mode, onClose, onSaved }: StaffAccessSheetProps) {
  const { account, provisioning } = useSession();
  // The initializer runs once per mount, so a later change of the member prop would not refill the
  // form; the parent's key on the sheet remounts it instead. The signed-in manager's zone is only
  // a fallback for when there is no member zone.
  const [form, setForm] = useState<StaffForm>(() => staffFormDefaults(member, account?.membership.timezone));
  // Set only by the enroll mode's picker and read only when a save is built; staffRequest refuses
  // to enroll without it.
  const [person, setPerson] = useState<StaffPerson>();
  // Holds one problem at a time. It is replaced whole, not merged, so a new message removes the
  // previous one wherever that was shown.
  const [problem, setProblem] = useState<StaffProblem>({});
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  const [queued, setQueued] = useState(false);
  // The photo component is mounted only after the button is pressed, so opening the sheet does not
  // by itself display the selfie.
  const [showSelfie, setShowSelfie] = useState(false);
  // Builds a change handler for one field. K ties the name to its value type, so set("employment")
  // accepts "contractor" or "employee" and nothing else. The update starts from the current state,
  // so two changes made in the same render both survive.
  const set =
    <K extends keyof StaffForm>(name: K) =>
    (value: StaffForm[K]) =>
      setForm((current) => ({ ...current, [name]: value }));
  // Memoized so that typing in the form does not give PrivatePhoto a new loader on each render.
  // The fallback id only satisfies the type: the photo is rendered solely in the branch where a
  // member exists.
  const loadSelfie = useMemo(
    () => (signal: AbortSignal) => provisioning.selfie(member?.id ?? "", signal),
    [provisioning, member?.id],
  );

  // Checks first, then sends: a refused form returns before the busy flag is set, so that early
  // exit has nothing to undo.
  const save = async () => {
    // A press during a running save is dropped; otherwise a new member could be submitted to
    // createStaff twice.
    if (saving) return;
    // Clears the last attempt's message up front, so it does not linger beside a save that is now
    // running.
    setProblem({});
    const request = staffRequest(mode, form, member, person);
    // The type guard splits the union: inside the block it is a problem to show, and after it the
    // request has a kind to switch on.
    if (!isStaffRequest(request)) {
      setProblem(request);
      return;
    }
    setSaving(true);
    try {
      // Each kind carries just what its call takes. Only an edit sends the enabled flag, and a new
      // member sends no onboarding flag, which matches the checkboxes shown in each mode.
      if (request.kind === "edit") await provisioning.updateStaff(request.id, { ...request.fields });
      else if (request.kind === "enroll")
        await provisioning.enrollStaff(request.user, request.season, request.onboarding_required);
      else await provisioning.createStaff(request.candidate, request.season);
      onSaved();
    } catch (failure) {
      // The sheet stays open with the typed values intact, so the manager can correct them and
      // save again.
      setProblem({ sheet: messageOf(failure, "Could not save staff access.") });
    } finally {
      // In the finally block so that a failed save also releases the button; without it the guard
      // at the top would drop later presses.
      setSaving(false);
    }
  };

  // Works on the stored member and reads nothing from the form, so unsaved edits stay unsaved. It
  // has its own busy flag and does not block a save.
  const sendSetup = async () => {
    if (!member || sending) return;
    setSending(true);
    setProblem({});
    try {
      await provisioning.sendSetupLink(member.id);
      // Reached only when the call resolved, so a failed send does not turn the pill on.
      setQueued(true);
    } catch (failure) {
      setProblem({ sheet: messageOf(failure, "Could not send the setup link.") });
    } finally {
      setSending(false);
    }
  };

  // The inner condition in the title keeps "edit" away from TITLES, which has no such key. Dates
  // are plain text fields checked only on save. Switching between hourly and salary relabels the
  // amount but keeps the typed number, so 42.50 entered as an hourly rate stays in the field as an
  // annual salary.
  return (
    <Sheet
      title={mode === "edit" && member ? fullName(member.user) : TITLES[mode === "edit" ? "new" : mode]}
      onClose={onClose}
    >
      <View style={styles.body}>
        {member?.linkedin_url ? <LinkedInButton url={member.linkedin_url} /> : null}
        {mode === "new" ? (
          <>
            <Field label="First name" value={form.first} onChangeText={set("first")} />
            <Field label="Last name" value={form.last} onChangeText={set("last")} />
            <Field
              label="Assigned email"
              value={form.email}
              onChangeText={set("email")}
              autoCapitalize="none"
              inputMode="email"
              error={problem.email}
            />
            <Field label="Phone (optional)" value={form.phone} onChangeText={set("phone")} inputMode="tel" />
            <Txt variant="label">Office</Txt>
            <OfficeChoice value={form.office} onChoose={set("office")} />
            <Field label="Job title" value={form.job} onChangeText={set("job")} />
            <View role="radiogroup" aria-label="Employment">
              <ChoiceRow
                label="Contractor"
                selected={form.employment === "contractor"}
                onPress={() => set("employment")("contractor")}
              />
              <ChoiceRow
                label="Employee"
                selected={form.employment === "employee"}
                onPress={() => set("employment")("employee")}
              />
            </View>
            <View role="radiogroup" aria-label="Compensation">
              <ChoiceRow
                label="Hourly"
                selected={form.compensation === "hourly"}
                onPress={() => set("compensation")("hourly")}
              />
              <ChoiceRow
                label="Salary"
                selected={form.compensation === "salary"}
                onPress={() => set("compensation")("salary")}
              />
            </View>
            <Field
              label={form.compensation === "hourly" ? "Hourly rate (USD)" : "Annual salary (USD)"}
              value={form.rate}
              onChangeText={set("rate")}
              inputMode="decimal"
              error={problem.amount}
            />
          </>
        ) : null}
        {mode === "enroll" ? <PersonChoice chosen={person} onChoose={setPerson} /> : null}
        {mode === "edit" && member ? (
          <>
            <Txt tone="secondary">{member.user.email}</Txt>
            {member.selfie_captured_at ? (
              showSelfie ? (
                <PrivatePhoto load={loadSelfie} label="Staff onboarding selfie" />
              ) : (
                <Button
                  label="View onboarding selfie"
                  icon="person-circle-outline"
                  variant="secondary"
                  onPress={() => setShowSelfie(true)}
                  style={styles.start}
                />
              )
            ) : member.onboarding_required ? (
              <Pill label="Selfie still needed" />
            ) : null}
          </>
        ) : null}
        <Txt role="heading" variant="heading">
          Their season
        </Txt>
        <Field
          label="Access starts"
          placeholder="YYYY-MM-DD"
          value={form.starts}
          onChangeText={set("starts")}
        />
        <Field
          label="Last working day"
          placeholder="YYYY-MM-DD"
          value={form.ends}
          onChangeText={set("ends")}
        />
        <Field
          label="Last day to submit expenses"
          placeholder="YYYY-MM-DD"
          value={form.grace}
          onChangeText={set("grace")}
        />
        <Field
          label="Office time zone"
          placeholder="America/New_York"
          value={form.zone}
          onChangeText={set("zone")}
          autoCapitalize="none"
          error={problem.zone}
        />
        <Txt variant="small" tone="secondary">
          Access starts at the beginning of the first day. Work access and expense access each last through
          the end of their final day in this time zone.
        </Txt>
        {mode !== "new" ? (
          <ChoiceRow
            checkbox
            label="Require onboarding before work access"
            selected={form.onboarding}
            onPress={() => set("onboarding")(!form.onboarding)}
          />
        ) : null}
        {mode === "edit" ? (
          <ChoiceRow
            checkbox
            label="Welk access enabled"
            selected={form.enabled}
            onPress={() => set("enabled")(!form.enabled)}
          />
        ) : null}
        <Txt variant="small" tone="secondary">
          {mode === "new"
            ? "Creating staff sends a setup link to the assigned email and starts their existing Ziltor onboarding record."
            : "Saving changes refreshes the staff member’s access. Existing sessions may need to sign in again."}
        </Txt>
        <ErrorText text={problem.sheet ?? ""} />
        <Button
          label={mode === "new" ? "Create account & send setup" : "Save staff access"}
          loading={saving}
          onPress={() => void save()}
        />
        {member ? (
          <>
            <Button
              label="Send a fresh setup link"
              variant="secondary"
              loading={sending}
              onPress={() => void sendSetup()}
            />
            {queued ? <Pill label="Setup email queued" tone="success" /> : null}
          </>
        ) : null}
      </View>
    </Sheet>
  );
}

/**
 * The start style keeps a button at its own width; a column would otherwise stretch it across the
 * sheet.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.sm },
  group: { gap: spacing.xs },
  start: { alignSelf: "flex-start" },
});
