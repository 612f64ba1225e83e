/*
 * Collects one document with its details and sends them as multipart form data, with the kind
 * deciding which fields appear and which endpoint receives them. A picked file is held twice: in
 * state, which drives the button label and the upload, and in a ref, which lets cleanup reach the
 * latest pick. Saving checks the values first, then builds the form, uploads it and reports
 * success through onSaved; closing is left to the parent. Failures from picking, downloading and
 * saving share one error text.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSession } from "../../core/session";
import { Button } from "../../ui/kit/Button";
import { ChoiceRow } from "../../ui/kit/ChoiceRow";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { Field } from "../../ui/kit/Field";
import { spacing } from "../../ui/kit/palette";
import { Txt } from "../../ui/kit/Txt";
import { appendFiles, validateFiles, type PickedFile } from "../../ui/media/picked-file";
import { pickFiles } from "../../ui/media/pickers";
import { shareFile } from "../../ui/media/share-file";
import { Sheet } from "../../ui/sheets/Sheet";
import type { CredentialStatus } from "./onboarding-records";
import {
  DOCUMENT_FILE_FIELD,
  DOCUMENT_KINDS,
  documentFields,
  documentProblems,
  initialDocumentValues,
  type DocumentKind,
  type DocumentProblems,
  type DocumentValues,
} from "./onboarding-rules";

export interface DocumentSheetProps {
  kind: DocumentKind;
  credentials?: CredentialStatus;
  onClose: () => void;
  onSaved: () => void;
}

const TITLES: Record<DocumentKind, string> = {
  other: "Add a document",
  license: "Your practitioner license",
  bls: "Your BLS certificate",
};

/**
 * On the web a picked file may be a blob: object URL, which keeps its data in memory until
 * revoked. Other URIs need no release, and null is accepted so callers can pass an empty ref.
 */
const release = (file: PickedFile | null) => {
  if (file?.uri.startsWith("blob:")) URL.revokeObjectURL(file.uri);
};

/** Uploads the practitioner license, the BLS certificate or another onboarding document. */
export function DocumentSheet({ kind, credentials, onClose, onSaved }: DocumentSheetProps) {
  const { onboarding } = useSession();
  // The initialiser runs on the first render only. Credentials that arrive or change later do not
  // refill the fields, so the parent must have them loaded before mounting this sheet for a
  // license or BLS certificate.
  const [values, setValues] = useState<DocumentValues>(() => initialDocumentValues(kind, credentials));
  const [file, setFile] = useState<PickedFile | null>(null);
  const [problems, setProblems] = useState<DocumentProblems>({});
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const chosen = useRef<PickedFile | null>(null);
  // Runs on unmount. The empty dependency list fixes this closure to the first render, where the
  // file state is still null; reading the ref at cleanup time gives the last pick instead.
  useEffect(() => () => release(chosen.current), []);

  // For "other" this is false, since each such upload is a new document with nothing to replace or
  // download.
  const onFile =
    kind === "license" ? credentials?.has_license : kind === "bls" ? credentials?.has_bls : false;
  // Curried so a field can take set("title") as its change handler. The functional update merges
  // into the newest values, so two edits before a render both survive.
  const set = (name: keyof DocumentValues) => (text: string) =>
    setValues((current) => ({ ...current, [name]: text }));

  const choose = async () => {
    try {
      const files = validateFiles(await pickFiles());
      // An empty pick leaves the earlier file and any error as they were.
      if (files.length === 0) return;
      if (files.length > 1) {
        // None of the surplus files will be kept, so all are released before the throw. The catch
        // below shows the message, and a file chosen earlier stays selected.
        files.forEach(release);
        throw new Error("Choose one document for this upload.");
      }
      // The replaced file is released before the ref is overwritten, because afterwards nothing
      // would point to its URL.
      release(chosen.current);
      chosen.current = files[0]!;
      setFile(files[0]!);
      setError("");
    } catch (failure) {
      setError(messageOf(failure, "Could not choose that file."));
    }
  };

  const download = async () => {
    // Besides skipping the call, this narrows kind to the two values left for downloadCredential.
    if (kind === "other") return;
    try {
      await shareFile(await onboarding.downloadCredential(kind), kind);
    } catch (failure) {
      setError(messageOf(failure, "Could not download the document."));
    }
  };

  const save = async () => {
    if (saving) return;
    const found = documentProblems(kind, values, file !== null, credentials);
    // Set even when nothing was found, which clears messages from the previous attempt. Problems
    // under title, number and expiry show beside their fields; the sheet problem goes to the
    // shared error text. A single key of any sort stops the save.
    setProblems(found);
    setError(found.sheet ?? "");
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      const form = new FormData();
      for (const [name, value] of documentFields(kind, values)) form.append(name, value);
      // The file is optional here: documentProblems was told whether one is chosen, and if it
      // raised nothing, the fields go out alone.
      if (file) appendFiles(form, DOCUMENT_FILE_FIELD[kind], [file]);
      if (kind === "other") await onboarding.uploadAttachment(form);
      else await onboarding.updateCredentials(form);
      onSaved();
    } catch (failure) {
      setError(messageOf(failure, "Could not save the document."));
    } finally {
      // Also runs after a failure, so the button works again with the values and file still in
      // place for another try.
      setSaving(false);
    }
  };

  return (
    <Sheet title={TITLES[kind]} onClose={onClose}>
      <View style={styles.body}>
        {kind === "other" ? (
          <>
            <Txt variant="label">Document type</Txt>
            <View role="radiogroup" aria-label="Document type">
              {DOCUMENT_KINDS.map((option) => (
                <ChoiceRow
                  key={option.value}
                  label={option.label}
                  selected={values.kind === option.value}
                  onPress={() => set("kind")(option.value)}
                />
              ))}
            </View>
            <Field
              label="Document name"
              value={values.title}
              onChangeText={set("title")}
              error={problems.title}
            />
          </>
        ) : null}
        {kind === "license" ? (
          <Field
            label="License number"
            value={values.number}
            onChangeText={set("number")}
            autoCapitalize="characters"
            error={problems.number}
          />
        ) : null}
        <Field
          label={kind === "other" ? "Expiration date (optional)" : "Expiration date"}
          placeholder="YYYY-MM-DD"
          value={values.expiry}
          onChangeText={set("expiry")}
          error={problems.expiry}
        />
        <Button
          label={file ? file.name : onFile ? "Replace document" : "Choose a document"}
          icon="cloud-upload-outline"
          variant="secondary"
          onPress={() => void choose()}
          style={styles.start}
        />
        <Txt variant="small" tone="secondary">
          {kind === "license"
            ? "PDF, JPEG, PNG or WebP. Up to 10 MB. Your office reviews new or updated licenses."
            : "PDF, JPEG, PNG or WebP. Up to 10 MB."}
        </Txt>
        {kind !== "other" && onFile ? (
          <Button
            label="Download current document"
            variant="ghost"
            onPress={() => void download()}
            style={styles.start}
          />
        ) : null}
        <ErrorText text={error} />
        <Button label="Save document" loading={saving} onPress={() => void save()} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({ body: { gap: spacing.sm }, start: { alignSelf: "flex-start" } });
