/*
 * Lays out the onboarding page: checklist, LinkedIn card, credentials, other attachments and
 * training guides, each with its own loading or error handling, so one failed request does not
 * blank the rest. The screen component holds the checklist and credentials queries because its
 * sheets need the same data as its sections. Sections report presses upward, and a single open
 * state decides which sheet shows. When the document or selfie sheet reports a save, the sheet
 * closes, a notice appears and cached queries are invalidated, which brings the new status back
 * down into the sections.
 */
import { useQuery, type UseQueryResult } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useNavigate } from "react-router";
import { useCapability } from "../../core/capabilities";
import { ACCOUNT_KEY, useSession } from "../../core/session";
import { queryClient } from "../../core/query-client";
import { AccountPage } from "../../ui/account/AccountPage";
import { Button } from "../../ui/kit/Button";
import { Card } from "../../ui/kit/Card";
import { ErrorState } from "../../ui/kit/ErrorState";
import { ErrorText } from "../../ui/kit/ErrorText";
import { messageOf } from "../../ui/kit/failure-message";
import { formatDay } from "../../ui/kit/format";
import { Icon } from "../../ui/kit/Icon";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { Pill } from "../../ui/kit/Pill";
import { styles as kit } from "../../ui/kit/styles";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { shareFile } from "../../ui/media/share-file";
import { usePages } from "../../ui/sheets/use-pages";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { DocumentSheet } from "./DocumentSheet";
import { LinkedInProfileCard } from "./LinkedInProfileCard";
import type {
  CredentialStatus,
  OnboardingAttachment,
  OnboardingChecklist,
  OnboardingTask,
} from "./onboarding-records";
import {
  ATTACHMENTS_KEY,
  checklistQuery,
  credentialsQuery,
  fetchAttachments,
  trainingQuery,
} from "./onboarding-queries";
import {
  checklistGroups,
  progressFill,
  progressLine,
  statusLook,
  taskAction,
  type DocumentKind,
} from "./onboarding-rules";
import { SelfieForm } from "./SelfieForm";
import { TaskSheet } from "./TaskSheet";

/**
 * The empty string means no notice: the render tests it for truth before drawing the pill.
 */
type Notice = "" | "Document saved" | "Selfie saved";

/**
 * All figures come from the checklist record; nothing is counted here. With completed 3 and total
 * 12 the line reads "3 of 12 steps complete". The percent is shown and announced as received,
 * while the bar's width goes through progressFill, so a change there moves only the bar.
 */
function ProgressCard({ checklist }: { checklist: OnboardingChecklist }) {
  const { colors } = useTheme();
  const { progress } = checklist;
  return (
    <Card style={styles.card}>
      <Pill label={checklist.office.name} />
      <Txt role="heading" variant="heading">
        You’re making yourself at home.
      </Txt>
      <Txt tone="secondary">{`${progress.completed} of ${progress.total} steps complete`}</Txt>
      <Txt variant="title">{`${progress.percent}%`}</Txt>
      <View
        role="progressbar"
        aria-label="Onboarding progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress.percent}
        style={[styles.track, { backgroundColor: colors.accent }]}
      >
        <View
          style={[
            styles.fill,
            { width: `${progressFill(progress.percent)}%`, backgroundColor: colors.primary },
          ]}
        />
      </View>
      <Txt variant="small" tone="secondary">
        {progressLine(progress)}
      </Txt>
    </Card>
  );
}

/**
 * Draws one checklist step as a single button. The caller marks the first row of a card, which
 * gets no top border, so lines appear only between rows.
 */
function TaskRow({ task, first, onPress }: { task: OnboardingTask; first: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  const look = statusLook(task.status);
  // Only steps that do not block get the suffix. The same string serves the spoken label and the
  // visible line, which keeps the two in step.
  const line = task.blocking ? look.label : `${look.label} · Optional`;
  return (
    <Pressable
      role="button"
      aria-label={`${task.label}, ${line}`}
      onPress={onPress}
      style={[
        styles.task,
        first ? null : { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
      ]}
    >
      <Icon name={look.icon} color={colors[look.tone]} />
      {/* One text, so the spoken name reads what the row shows. */}
      <Txt style={styles.grow}>
        <Txt variant="label">{task.label}</Txt>
        {"\n"}
        <Txt variant="small" tone={look.tone === "danger" ? "danger" : "secondary"}>
          {line}
        </Txt>
      </Txt>
      <Icon name="chevron-forward" size={18} color={colors.muted} />
    </Pressable>
  );
}

/**
 * Takes the whole query result rather than its data, so it can show the waiting and failed states
 * and retry by itself.
 */
function Checklist({
  checklist,
  onTask,
}: {
  checklist: UseQueryResult<OnboardingChecklist>;
  onTask: (task: OnboardingTask) => void;
}) {
  // Both early returns must come before the first use of checklist.data, which is defined only
  // once the query is neither pending nor failed.
  if (checklist.isPending) return <Loading />;
  if (checklist.isError) return <ErrorState error={checklist.error} retry={() => void checklist.refetch()} />;
  return (
    <>
      <ProgressCard checklist={checklist.data} />
      {checklistGroups(checklist.data.progress).map(({ category, tasks }) => (
        <View key={category.id} style={styles.group}>
          <View style={kit.spread}>
            <Txt role="heading" variant="label">
              {category.label}
            </Txt>
            <Txt variant="small" tone="muted">{`${category.completed}/${category.total}`}</Txt>
          </View>
          <Card style={styles.tasks}>
            {tasks.map((task, index) => (
              <TaskRow key={task.id} task={task} first={index === 0} onPress={() => onTask(task)} />
            ))}
          </Card>
        </View>
      ))}
    </>
  );
}

/**
 * Shows the two credential cards, which open the document sheet for their kind. There is no
 * loading branch: until data arrives, has is undefined and a card reads "Ready for your upload". A
 * press at that point is remembered by the screen, which holds the sheet back until the
 * credentials are there.
 */
function Credentials({
  credentials,
  onOpen,
}: {
  credentials: UseQueryResult<CredentialStatus>;
  onOpen: (kind: DocumentKind) => void;
}) {
  if (credentials.isError)
    return <ErrorState error={credentials.error} retry={() => void credentials.refetch()} />;
  // The const assertion keeps each kind as the literal "license" or "bls". Without it the type
  // would widen to string and onOpen would not accept it.
  const cards = [
    {
      kind: "license",
      title: "Practitioner license",
      button: "Update license",
      has: credentials.data?.has_license,
    },
    { kind: "bls", title: "BLS certificate", button: "Update BLS", has: credentials.data?.has_bls },
  ] as const;
  return (
    <View style={styles.pair}>
      {cards.map((card) => (
        <Card key={card.kind} style={[styles.card, styles.half]}>
          <Txt variant="label">{card.title}</Txt>
          <Txt variant="small" tone="secondary">
            {card.has ? "Document on file" : "Ready for your upload"}
          </Txt>
          <Button
            label={card.button}
            variant="secondary"
            onPress={() => onOpen(card.kind)}
            style={styles.start}
          />
        </Card>
      ))}
    </View>
  );
}

/**
 * Lists uploaded documents page by page. A failure to load the list replaces this section, but a
 * failed download goes up through setError and shows near the foot of the page, leaving the list
 * in place.
 */
function Attachments({ setError }: { setError: (text: string) => void }) {
  const { onboarding } = useSession();
  // Keeps one fetcher for as long as the onboarding client stays the same, instead of building a
  // new one on every render.
  const fetchPage = useMemo(() => fetchAttachments(onboarding), [onboarding]);
  const pages = usePages<OnboardingAttachment>(ATTACHMENTS_KEY, fetchPage, {
    enabled: useCapability("onboarding"),
  });
  // Stays below the hooks above, since React needs the same hooks to run in the same order on
  // every render, failed or not.
  if (pages.isError) return <ErrorState error={pages.error} retry={() => void pages.refetch()} />;
  // Fetches the file first and then offers it under its original name. One catch covers both
  // steps, so a failure while sharing gives the same fallback message as a failed fetch.
  const download = async (row: OnboardingAttachment) => {
    try {
      await shareFile(await onboarding.downloadAttachment(row.id), row.original_filename);
    } catch (failure) {
      setError(messageOf(failure, "Could not download the document."));
    }
  };
  return (
    <>
      {pages.items.map((row) => (
        <Card key={row.id} style={[styles.card, kit.spread]}>
          <View style={styles.grow}>
            <Txt variant="label">{row.title || row.kind_display}</Txt>
            <Txt variant="small" tone={row.is_expired ? "danger" : "secondary"}>
              {row.expires_on
                ? `${row.original_filename} · Expires ${formatDay(row.expires_on)}`
                : row.original_filename}
            </Txt>
          </View>
          <Button
            label="Download"
            icon="download-outline"
            variant="ghost"
            onPress={() => void download(row)}
          />
        </Card>
      ))}
      {pages.hasNextPage ? (
        <Button
          label="More documents"
          variant="ghost"
          loading={pages.isFetchingNextPage}
          onPress={() => void pages.fetchNextPage()}
          style={styles.start}
        />
      ) : null}
    </>
  );
}

/**
 * Lists published guides by category, each opening its own route. The guide id is encoded for the
 * path, so an id such as "a/b" becomes "a%2Fb" and remains one segment.
 */
function Training() {
  const { scope, onboarding } = useSession();
  const { colors } = useTheme();
  const navigate = useNavigate();
  const training = useQuery(trainingQuery(scope, onboarding, useCapability("onboarding")), queryClient);
  if (training.isError) return <ErrorState error={training.error} retry={() => void training.refetch()} />;
  // The fallback to an empty list lets the code below read length and map when there is no data.
  const categories = training.data?.categories ?? [];
  if (categories.length === 0) {
    return (
      <Card style={styles.card}>
        <Txt tone="secondary">Your training guides will appear here when your office publishes them.</Txt>
      </Card>
    );
  }
  return (
    <>
      {categories.map((category) => (
        <View key={category.id} style={styles.group}>
          <Txt variant="eyebrow" tone="muted">
            {category.name}
          </Txt>
          {category.guides.map((guide) => (
            <LabelledRow
              key={guide.id}
              label={`Open training: ${guide.title}`}
              onPress={() => navigate(`/training/${encodeURIComponent(guide.id)}`)}
              background={colors.surface}
              style={[kit.card, { borderColor: colors.border }]}
            >
              <View style={[styles.card, styles.grow]}>
                <View style={[kit.row, styles.guideHead]}>
                  <Icon
                    name={guide.is_completed ? "checkmark-circle" : "play-circle-outline"}
                    color={guide.is_completed ? colors.success : colors.primary}
                  />
                  <View style={styles.grow}>
                    <Txt role="heading" variant="label">
                      {guide.title}
                    </Txt>
                    <Txt variant="small" tone="secondary">
                      {guide.is_required
                        ? `${guide.estimated_duration} · Required`
                        : guide.estimated_duration}
                    </Txt>
                  </View>
                  <Icon name="chevron-forward" size={18} color={colors.muted} />
                </View>
                <Txt tone="secondary">{guide.description}</Txt>
              </View>
            </LabelledRow>
          ))}
        </View>
      ))}
    </>
  );
}

/**
 * A union, so two sheets cannot be open at once and a document or task is present exactly when its
 * kind needs it. The task held here is the one from the moment of the press; the render looks it
 * up again by id in the newest checklist and falls back to this copy if it is gone. An open task
 * sheet thus follows a refetch.
 */
type OpenSheet =
  | { kind: "none" }
  | { kind: "selfie" }
  | { kind: "document"; document: DocumentKind }
  | { kind: "task"; task: OnboardingTask };

export default function OnboardingScreen() {
  const { scope, onboarding } = useSession();
  const allowed = useCapability("onboarding");
  const navigate = useNavigate();
  const [open, setOpen] = useState<OpenSheet>({ kind: "none" });
  // Shared by attachment downloads and the task sheet, which both write to it. It is drawn in the
  // page and also passed into the open task sheet.
  const [error, setError] = useState("");
  const [notice, setNotice] = useState<Notice>("");
  // These queries name the imported client explicitly, so the invalidation in saved acts on the
  // same cache they read from.
  const checklist = useQuery(checklistQuery(scope, onboarding, allowed), queryClient);
  const credentials = useQuery(credentialsQuery(scope, onboarding, allowed), queryClient);

  // Runs after a successful document or selfie upload. The sheet closes at once and the refetches
  // are not awaited, so the page may show the old status for a moment.
  const saved = (text: Notice) => {
    setOpen({ kind: "none" });
    setNotice(text);
    // Matches by key prefix, so it reaches every query whose key begins with this scope, including
    // the profile query under [scope, "profile"]. Active ones refetch now; others are marked
    // stale.
    void queryClient.invalidateQueries({ queryKey: [scope] });
    // The account has its own key and is invalidated separately.
    void queryClient.invalidateQueries({ queryKey: ACCOUNT_KEY });
  };

  // Turns a pressed step into a sheet. For example, an action of kind "document" with document
  // "bls" opens the BLS upload directly; whatever is neither a selfie nor a document opens the
  // task's own sheet.
  const onTask = (task: OnboardingTask) => {
    const action = taskAction(task);
    if (action.kind === "selfie") setOpen({ kind: "selfie" });
    else if (action.kind === "document") setOpen({ kind: "document", document: action.document });
    else setOpen({ kind: "task", task });
  };

  // The document sheet copies its starting values when it mounts, so for a license or BLS
  // certificate it must wait for the credentials. If "Update BLS" is pressed too early, open is
  // already set but nothing is drawn; the sheet appears once the data arrives. The kind "other"
  // needs no credentials and opens immediately.
  const documentReady =
    open.kind === "document" && (open.document === "other" || credentials.data !== undefined);

  return (
    <AccountPage
      title="Welcome to your welk."
      subtitle="A fresh start, with everything in one place."
      capability="onboarding"
    >
      <Checklist checklist={checklist} onTask={onTask} />
      <LinkedInProfileCard />
      <View style={kit.spread}>
        <Txt role="heading" variant="heading">
          Your documents
        </Txt>
        {notice ? <Pill label={notice} tone="success" /> : null}
      </View>
      <Credentials credentials={credentials} onOpen={(document) => setOpen({ kind: "document", document })} />
      <Attachments setError={setError} />
      <Button
        label="Add a document"
        icon="cloud-upload-outline"
        variant="secondary"
        onPress={() => setOpen({ kind: "document", document: "other" })}
        style={styles.start}
      />
      <Txt role="heading" variant="heading">
        Learn a little. Feel ready.
      </Txt>
      <Training />
      <ErrorText text={error} />
      <Button
        label="Need a hand? Message your office"
        icon="chatbubble-ellipses-outline"
        variant="ghost"
        onPress={() => navigate("/messages")}
        style={styles.start}
      />
      {documentReady && open.kind === "document" ? (
        <DocumentSheet
          kind={open.document}
          credentials={open.document === "other" ? undefined : credentials.data}
          onClose={() => setOpen({ kind: "none" })}
          onSaved={() => saved("Document saved")}
        />
      ) : null}
      {open.kind === "selfie" && checklist.data ? (
        <SelfieForm
          capturedAt={checklist.data.selfie_captured_at}
          onClose={() => setOpen({ kind: "none" })}
          onSaved={() => saved("Selfie saved")}
        />
      ) : null}
      {open.kind === "task" && checklist.data ? (
        <TaskSheet
          task={checklist.data.progress.tasks.find((task) => task.id === open.task.id) ?? open.task}
          checklist={checklist.data}
          error={error}
          setError={setError}
          onClose={() => {
            // Closing also clears the shared error, so a message raised inside the task sheet does
            // not linger on the page behind it.
            setOpen({ kind: "none" });
            setError("");
          }}
          onUpload={() => setOpen({ kind: "document", document: "other" })}
          onRequirement={(code) => {
            // The sheet is closed before navigating, so it is not left open in this screen's
            // state. The code is encoded to stay a single path segment.
            setOpen({ kind: "none" });
            navigate(`/requirement/${encodeURIComponent(code)}`);
          }}
          onMessages={() => {
            setOpen({ kind: "none" });
            navigate("/messages");
          }}
        />
      ) : null}
    </AccountPage>
  );
}

/**
 * The credential cards in pair start from a basis of 260 each, so they sit side by side when the
 * row has room for 520 plus the gap, and otherwise wrap and grow to full width. The track hides
 * overflow so that the fill stays within its rounded ends.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.xs },
  group: { gap: spacing.xs },
  tasks: { paddingVertical: spacing.xxs, gap: 0 },
  task: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    minHeight: 56,
    paddingVertical: spacing.xs,
  },
  grow: { flex: 1, gap: 2 },
  track: { height: 10, borderRadius: radius.pill, overflow: "hidden" },
  fill: { height: "100%", borderRadius: radius.pill },
  pair: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  half: { flexGrow: 1, flexBasis: 260 },
  start: { alignSelf: "flex-start" },
  guideHead: { gap: spacing.sm },
});
