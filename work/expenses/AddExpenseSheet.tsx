/*
 * Collects an expense in a sheet: a shift found by search, an amount, a description and receipt
 * files, sent together as one multipart form. React Hook Form holds the text fields and the
 * shift's id and checks them against the schema, while receipts live in component state because
 * their object URLs must be revoked by hand. An unchanged retry reuses its client id. The parent
 * hears of success through onSaved, and a failure leaves everything in place for another try.
 */
import { zodResolver } from "@hookform/resolvers/zod";
import { useEffect, useRef, useState } from "react";
import { useForm } from "react-hook-form";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { CoverButton } from "../../ui/kit/CoverButton";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { Field } from "../../ui/kit/Field";
import { FormField } from "../../ui/kit/FormField";
import { formatDay } from "../../ui/kit/format";
import { messageOf } from "../../ui/kit/failure-message";
import { IconButton } from "../../ui/kit/IconButton";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { appendFiles, validateFiles, type PickedFile } from "../../ui/media/picked-file";
import { photograph, pickFiles } from "../../ui/media/pickers";
import { Sheet } from "../../ui/sheets/Sheet";
import { useExpenseShifts } from "./expense-queries";
import {
  amountText,
  expenseFormSchema,
  submissionSignature,
  type ExpenseFormValues,
  type ExpenseShift,
} from "./expense-rules";

export interface AddExpenseSheetProps {
  onClose: () => void;
  /**
   * Called once the submission has succeeded; the sheet does not call onClose itself then.
   */
  onSaved: () => void;
}

/**
 * An object URL keeps its file's data alive until it is revoked, and cannot be loaded afterwards,
 * so call this just for files that are leaving the list or never entered it.
 */
const release = (files: readonly PickedFile[]) => {
  for (const file of files) URL.revokeObjectURL(file.uri);
};

function ShiftRow({ shift, onChoose }: { shift: ExpenseShift; onChoose: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.shift, { borderColor: colors.border }]}>
      <Txt variant="label">{shift.name}</Txt>
      <Txt variant="small" tone="secondary">
        {formatDay(shift.date)}
      </Txt>
      <CoverButton label={`Choose ${shift.name}`} radius={radius.sm} onPress={onChoose} />
    </View>
  );
}

/** Submits an expense against one of the user's shifts, with its receipts. */
export function AddExpenseSheet({ onClose, onSaved }: AddExpenseSheetProps) {
  const { welk } = useSession();
  const { colors } = useTheme();
  // Starts open because no shift is chosen yet; after a choice, the button with the shift's name
  // toggles it.
  const [pickerOpen, setPickerOpen] = useState(true);
  const [search, setSearch] = useState("");
  // Holds the name and date for the button's label; the form itself stores just the id.
  const [chosen, setChosen] = useState<ExpenseShift | null>(null);
  const [receipts, setReceipts] = useState<PickedFile[]>([]);
  const [error, setError] = useState("");
  // The id of the latest attempt with the signature it was made for. A ref, as it has to survive
  // renders but is never drawn.
  const idempotency = useRef<{ signature: string; id: string } | null>(null);
  const shifts = useExpenseShifts(search);
  const { control, handleSubmit, setValue, formState } = useForm<ExpenseFormValues>({
    resolver: zodResolver(expenseFormSchema),
    defaultValues: { clinic: "", amount: "", description: "" },
  });

  // Picked receipts hold object URLs of their own; the sheet gives back whatever it still holds.
  const held = useRef(receipts);
  // Refreshed on every render, so code that outlives the render it was created in can still reach
  // the current list.
  held.current = receipts;
  // The empty dependency list makes this cleanup run at unmount. It reads the ref at that moment;
  // capturing receipts directly would release the empty first list.
  useEffect(() => () => release(held.current), []);

  // Takes the picker as a function, so choosing a file and using the camera share the same
  // validation, release and error handling.
  async function addReceipts(pick: () => Promise<PickedFile[]>) {
    let added: PickedFile[] = [];
    try {
      added = await pick();
      // Nothing was picked, so the list stays as it is.
      if (added.length === 0) return;
      // Reads the ref and not receipts, because the list may have changed while the picker was
      // open. The old and new files are validated as one list, so a rule about the whole set sees
      // all of them.
      setReceipts(validateFiles([...held.current, ...added]) as PickedFile[]);
    } catch (failure) {
      // Refused files never reach the list, so the unmount cleanup would miss them. Files already
      // listed are still in use and are not touched. If the picker itself threw, added is empty
      // and nothing is released.
      release(added);
      setError(messageOf(failure, "Could not add the receipt."));
    }
  }

  const drop = (uri: string) => {
    // Has to happen here: once the file is out of the list, the unmount cleanup no longer sees its
    // URL.
    release(receipts.filter((file) => file.uri === uri));
    setReceipts(receipts.filter((file) => file.uri !== uri));
  };

  const choose = (shift: ExpenseShift) => {
    setChosen(shift);
    // The clinic has no input of its own, so its value is set by hand. Before the first submit no
    // check runs; after it, choosing a shift checks the field again and clears a "missing shift"
    // error at once.
    setValue("clinic", shift.id, { shouldValidate: formState.isSubmitted });
    setPickerOpen(false);
  };

  // handleSubmit calls this function only when the schema accepts the values; otherwise the field
  // errors are shown and nothing is sent.
  const submit = handleSubmit(async (values) => {
    setError("");
    // Covers the receipts' URIs as well as the values, so adding or removing a file can count as a
    // different submission.
    const signature = submissionSignature(
      values,
      receipts.map((file) => file.uri),
    );
    // If a first attempt fails and the user presses again without changes, the signature matches
    // and the same client_id goes out, marking it as a repeat. Once the signature differs, a new
    // id is made, so the corrected expense is not taken for the earlier one.
    if (idempotency.current?.signature !== signature) {
      idempotency.current = { signature, id: crypto.randomUUID() };
    }
    try {
      const form = new FormData();
      form.append("client_id", idempotency.current.id);
      form.append("clinic_id", values.clinic);
      form.append("amount", amountText(values.amount));
      form.append("description", values.description);
      appendFiles(form, "uploads", receipts);
      await welk.submitExpense(form);
      onSaved();
    } catch (failure) {
      // The values, receipts and client id all stay, so pressing the button again is a retry of
      // the same submission.
      setError(messageOf(failure, "Could not submit the expense."));
    }
  });

  return (
    <Sheet title="Add an expense" onClose={onClose}>
      <View style={styles.group}>
        <Txt variant="label">Which shift?</Txt>
        {chosen ? (
          <Button
            label={`${chosen.name} · ${formatDay(chosen.date)}`}
            icon="calendar-outline"
            variant="secondary"
            onPress={() => setPickerOpen(!pickerOpen)}
          />
        ) : null}
        {pickerOpen ? (
          <View style={styles.group}>
            <Field
              placeholder="Find your shift"
              value={search}
              onChangeText={setSearch}
              autoCapitalize="none"
            />
            {shifts.isPending ? (
              <ActivityIndicator aria-label="Loading" color={colors.primary} />
            ) : hasBlockingQueryError(shifts) ? (
              <ErrorState error={shifts.error} retry={() => void shifts.refetch()} />
            ) : shifts.items.length === 0 ? (
              <Txt tone="secondary">No assigned shifts found.</Txt>
            ) : (
              <View style={styles.shifts}>
                {shifts.items.map((shift) => (
                  <ShiftRow key={`${shift.id}:${shift.date}`} shift={shift} onChoose={() => choose(shift)} />
                ))}
              </View>
            )}
            {shifts.hasNextPage ? (
              <Button
                label="More shifts"
                variant="ghost"
                loading={shifts.isFetchingNextPage}
                onPress={() => void shifts.fetchNextPage()}
              />
            ) : null}
          </View>
        ) : null}
        <ErrorText text={formState.errors.clinic?.message ?? ""} />
      </View>
      <FormField
        control={control}
        name="amount"
        label="Amount (USD)"
        placeholder="0.00"
        keyboardType="decimal-pad"
        inputMode="decimal"
      />
      <FormField
        control={control}
        name="description"
        label="Description"
        placeholder="Parking, supplies, mileage…"
      />
      <View style={styles.group}>
        <Txt variant="label">Receipts</Txt>
        <View style={styles.buttons}>
          <Button
            label="Choose file"
            icon="attach-outline"
            variant="secondary"
            onPress={() => void addReceipts(() => pickFiles())}
          />
          <Button
            label="Use camera"
            icon="camera-outline"
            variant="secondary"
            onPress={() => void addReceipts(photograph)}
          />
        </View>
        {receipts.map((file) => (
          <View key={file.uri} style={[styles.receipt, { borderColor: colors.border }]}>
            <Txt style={styles.receiptName} numberOfLines={1}>
              {file.name}
            </Txt>
            <IconButton label={`Remove ${file.name}`} icon="close" onPress={() => drop(file.uri)} />
          </View>
        ))}
      </View>
      <ErrorText text={error} />
      <Button label="Submit expense" loading={formState.isSubmitting} onPress={() => void submit()} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.xs },
  shifts: { gap: spacing.xs },
  shift: {
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: spacing.xs },
  receipt: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingLeft: spacing.sm,
  },
  receiptName: { flex: 1 },
});
