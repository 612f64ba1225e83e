/*
 * Guides the user from a clinic search to that clinic's workspace in ZT Ledra. The sheet has two
 * views, switched by whether a clinic is selected: a paged search list, and a page of instructions
 * with a button that opens the link. Selecting a clinic enables the link query, and the button
 * hands the fetched address to openSecureLink. Going back clears the selection, which disables the
 * query again, while the search text is kept.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Field } from "../../ui/kit/Field";
import { Loading } from "../../ui/kit/Loading";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { openSecureLink } from "../../ui/media/secure-link";
import { Sheet } from "../../ui/sheets/Sheet";
import { useAdminPatientClinics, useAdminPatientWorkspace, type PatientClinic } from "./use-admin-chat";

const OPEN_FAILED = "ZT Ledra could not open. Try again or open it in your browser.";

/**
 * Shared by the search results and the selected view, so both describe a clinic in the same way.
 * An empty building or room text leaves its line out.
 */
function ClinicBlock({ clinic }: { clinic: PatientClinic }) {
  return (
    <View style={styles.block}>
      <Txt variant="label">{clinic.name}</Txt>
      <Txt variant="small">{`${clinic.date} · ${clinic.organization} · ${clinic.office}`}</Txt>
      {clinic.building_name_room_number ? (
        <Txt variant="small" tone="muted">
          {clinic.building_name_room_number}
        </Txt>
      ) : null}
      <Txt variant="small" tone="muted">
        {`${clinic.is_active ? "Active" : "Inactive"} · Clinic ID: ${clinic.id}`}
      </Txt>
    </View>
  );
}

/** Patient work goes to ZT Ledra: find a clinic, then open its workspace there. */
export function AdminPatientWorkspace({ onClose }: { onClose: () => void }) {
  // Passed to the clinic query as it is typed, and kept while a clinic is selected, so "Choose
  // another clinic" returns to the same search.
  const [search, setSearch] = useState("");
  // Holds the whole clinic rather than its id, so the selected view does not depend on the row
  // still being in the search results. It is a snapshot: a later refetch of the list does not
  // update it.
  const [selected, setSelected] = useState<PatientClinic | null>(null);
  // Covers only a failure to open the link. A failure to fetch it is reported by the query and
  // shown with its own retry.
  const [openError, setOpenError] = useState("");
  const clinics = useAdminPatientClinics(search);
  // A null id keeps the query disabled. A disabled query without data still counts as pending, but
  // that state is read only in the selected view, where an id is present.
  const link = useAdminPatientWorkspace(selected?.id ?? null);

  const open = async () => {
    // A query can keep its earlier data after a failed refetch or during a new one. Checking all
    // three conditions means only a link from a completed, successful fetch is opened.
    if (!link.data || link.isError || link.isFetching) return;
    setOpenError("");
    try {
      await openSecureLink(link.data.url);
    } catch {
      // Whatever was thrown is replaced by this fixed text, and the link stays available for
      // another press.
      setOpenError(OPEN_FAILED);
    }
  };

  return (
    <Sheet title="Patient workflows" onClose={onClose}>
      <Txt tone="muted">
        Select a clinic, then continue in ZT Ledra. Patient names, consent answers and vaccination records
        stay there and are not sent to AI chat by this workflow.
      </Txt>
      {selected ? (
        <View style={styles.stack}>
          <Card style={styles.block}>
            <ClinicBlock clinic={selected} />
          </Card>
          <Txt variant="label">In ZT Ledra:</Txt>
          <Txt>1. Check existing appointments before adding a patient from paper consent or a walk-in.</Txt>
          <Txt>
            2. Use Add Appointment for consent entry, or open the existing appointment to record vaccinations.
          </Txt>
          <Txt>
            3. Review the vaccine, lot, practitioner and any corrections in the existing forms before saving.
          </Txt>
          <Txt tone="muted">
            Appointment and email delivery checks also remain in Ledra. Sign in there if asked. Opening the
            workspace does not book an appointment, record a dose or send a message.
          </Txt>
          {selected.is_active ? null : (
            <Txt tone="muted">
              This clinic is inactive. Existing records can be reviewed; booking remains subject to Ledra’s
              rules.
            </Txt>
          )}
          {link.isPending ? (
            <Loading />
          ) : link.isError ? (
            <ErrorState error={link.error} retry={() => void link.refetch()} />
          ) : (
            <Button
              label="Open patient workspace in ZT Ledra"
              icon="open-outline"
              loading={link.isFetching}
              onPress={() => void open()}
            />
          )}
          {openError ? (
            <Txt tone="danger" role="alert">
              {openError}
            </Txt>
          ) : null}
          <Button
            label="Choose another clinic"
            variant="ghost"
            onPress={() => {
              // Both must be reset together: the error belongs to the clinic being left and would
              // otherwise show under the next one selected.
              setSelected(null);
              setOpenError("");
            }}
          />
        </View>
      ) : (
        <View style={styles.stack}>
          <Field
            label="Find a clinic"
            placeholder="Clinic, organization, building or office"
            maxLength={255}
            value={search}
            onChangeText={setSearch}
          />
          <Txt variant="small" tone="muted">
            Search clinic details only. Search for patients after opening ZT Ledra.
          </Txt>
          {clinics.isPending ? (
            <Loading />
          ) : hasBlockingQueryError(clinics) ? (
            <ErrorState error={clinics.error} retry={() => void clinics.refetch()} />
          ) : (
            <>
              {clinics.items.length === 0 && !clinics.hasNextPage ? (
                <Txt tone="secondary">No matching clinics in your office access.</Txt>
              ) : null}
              {clinics.items.map((clinic) => (
                <Card key={clinic.id} style={styles.stack}>
                  <ClinicBlock clinic={clinic} />
                  <Button
                    label={`Select ${clinic.name} on ${clinic.date}`}
                    variant="secondary"
                    onPress={() => setSelected(clinic)}
                  />
                </Card>
              ))}
              {clinics.hasNextPage ? (
                <Button
                  label="Load more clinics"
                  variant="ghost"
                  loading={clinics.isFetchingNextPage}
                  onPress={() => void clinics.fetchNextPage()}
                />
              ) : null}
            </>
          )}
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  stack: { gap: spacing.sm },
  block: { gap: 2 },
});
