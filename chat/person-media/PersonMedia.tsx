// "Shared by {name}": the photos and files one member sent in a conversation, newest first, with the
// photo and document viewers on top (the sheet hides, without closing, while one of them is open).
import { useState } from "react";
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from "react-native";
import { hasBlockingQueryError } from "../../core/query-errors";
import { useSession } from "../../core/session";
import type { Conversation } from "../../messaging/chat-queries";
import { Button } from "../../ui/kit/Button";
import { ChoiceButton } from "../../ui/kit/ChoiceButton";
import { Empty } from "../../ui/kit/Empty";
import { ErrorState } from "../../ui/kit/ErrorState";
import { Icon } from "../../ui/kit/Icon";
import { LabelledRow } from "../../ui/kit/LabelledRow";
import { Loading } from "../../ui/kit/Loading";
import { radius, spacing } from "../../ui/kit/palette";
import { useTheme } from "../../ui/kit/theme";
import { Txt } from "../../ui/kit/Txt";
import { usePages } from "../../ui/sheets/use-pages";
import { Sheet } from "../../ui/sheets/Sheet";
import type { ChatMessage, ChatPerson } from "../message/message";
import { ChatDocumentViewer } from "../photos/ChatDocumentViewer";
import { ChatPhotoViewer } from "../photos/ChatPhotoViewer";
import { useMessagePhoto, type GalleryEntry } from "../photos/chat-photos";
import {
  fileLine,
  GRID_GAP,
  personMediaParams,
  sharedFiles,
  sharedPhotos,
  sharedRows,
  tileSide,
  type SharedFile,
} from "./person-media";

/**
 * `onClose` is handed to the sheet alone. Closing a photo or document viewer goes back to the
 * sheet instead of calling it.
 */
export interface PersonMediaProps {
  conversation: Conversation;
  person: ChatPerson;
  onClose: () => void;
}

type Tab = "photos" | "files";

/**
 * Pages of messages come in newest first, are reduced to readable rows with attachments, and are
 * split into photos and files on each render. Nothing derived is kept in state, so both lists and
 * the tab counts follow the loaded pages.
 */
export function PersonMedia({ conversation, person, onClose }: PersonMediaProps) {
  const { welk } = useSession();
  const { colors } = useTheme();
  const [tab, setTab] = useState<Tab>("photos");
  // The key of the photo open in the viewer, not its position: loading earlier photos puts new
  // entries in front of the list, which would shift an index but leaves the key valid.
  const [photo, setPhoto] = useState("");
  // Holds the message together with the attachment, because the document viewer needs both to
  // fetch the file.
  const [document, setDocument] = useState<SharedFile | null>(null);
  // Stays 0 until the grid reports its layout, and no tiles are drawn before that: `tileSide(0)`
  // is floor((0 - 8) / 3) = -3, which is no usable size.
  const [gridWidth, setGridWidth] = useState(0);
  // Conversation and person are both part of the key, so two members' pages from the same chat are
  // kept apart.
  const pages = usePages<ChatMessage>(["person-media", conversation.id, person.id], (offset, signal) =>
    welk.messages<ChatMessage>(personMediaParams(conversation, person.id, offset), signal),
  );
  // The filter runs after paging, so a fetched page may add nothing here. In an encrypted
  // conversation the request cannot ask for attachments alone, and a whole page of plain text rows
  // can come back.
  const rows = sharedRows(pages.items);
  const photos = sharedPhotos(rows, conversation.id);
  const files = sharedFiles(rows);
  // A first name of nothing but spaces trims to an empty one, and the title and empty texts then
  // speak of "this person".
  const first = person.first_name.trim();
  const who = first || "this person";
  const more = pages.hasNextPage;
  // Counts what is loaded so far, so "Photos · 3" can grow as earlier pages arrive. With no items
  // the label stands without a number.
  const count = (label: string, items: readonly unknown[]) =>
    items.length > 0 ? `${label} · ${items.length}` : label;

  // `fetchNextPage` resolves even when the page failed, so the error is thrown again here: the
  // photo viewer awaits this promise and shows its message and retry button on a rejection.
  // `cancelRefetch: false` lets a fetch already running finish instead of starting it over.
  const loadEarlier = async () => {
    const result = await pages.fetchNextPage({ cancelRefetch: false });
    if (result.isFetchNextPageError) throw result.error;
  };

  let body;
  if (pages.isPending) body = <Loading message="Finding shared media…" />;
  else if (hasBlockingQueryError(pages))
    body = <ErrorState error={pages.error} retry={() => void pages.refetch()} />;
  else {
    // An empty list means "none" only when no pages remain. If the first page holds no photos but
    // more follow, the empty text is held back and the button reads "Search earlier messages".
    const shown = tab === "photos" ? photos : files;
    // Rounded down so that three tiles and two gaps fit on one row: a width of 300 gives 97, and 3
    // × 97 + 8 = 299. Rounding up to 98 would need 302 and wrap the third tile.
    const side = tileSide(gridWidth);
    // The grid shows the newest photo first while the viewer pages from the oldest, so the tiles
    // are drawn from a reversed copy. `reverse` works in place; without the copy it would also
    // turn round the array passed to the viewer.
    body = (
      <>
        {tab === "photos" && photos.length > 0 ? (
          <View style={local.grid} onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}>
            {gridWidth > 0
              ? [...photos]
                  .reverse()
                  .map((entry) => (
                    <PhotoTile key={entry.key} entry={entry} side={side} onOpen={() => setPhoto(entry.key)} />
                  ))
              : null}
          </View>
        ) : null}
        {tab === "files" && files.length > 0 ? (
          <View style={local.files}>
            {files.map((file) => (
              <LabelledRow
                key={`${file.message.id}:${file.attachment.id}`}
                label={`Open document ${file.attachment.filename}`}
                onPress={() => setDocument(file)}
                style={[local.file, { borderColor: colors.border }]}
              >
                <View style={[local.fileIcon, { backgroundColor: colors.accent }]}>
                  <Icon name="document-text-outline" size={20} color={colors.primary} />
                </View>
                <View style={local.fileText}>
                  <Txt variant="label" numberOfLines={2}>
                    {file.attachment.filename || "Document"}
                  </Txt>
                  <Txt variant="small" tone="secondary">
                    {fileLine(file)}
                  </Txt>
                </View>
                <Icon name="chevron-forward" size={18} color={colors.muted} />
              </LabelledRow>
            ))}
          </View>
        ) : null}
        {shown.length === 0 && !more ? (
          tab === "photos" ? (
            <Empty
              title="No photos yet."
              detail={`Photos ${who} shares in this chat will appear here.`}
              icon="images-outline"
            />
          ) : (
            <Empty
              title="No files yet."
              detail={`Files ${who} shares in this chat will appear here.`}
              icon="document-text-outline"
            />
          )
        ) : null}
        {more ? (
          <Button
            label={shown.length > 0 ? "Show earlier" : "Search earlier messages"}
            variant="secondary"
            loading={pages.isFetchingNextPage}
            onPress={() => void pages.fetchNextPage({ cancelRefetch: false })}
          />
        ) : null}
      </>
    );
  }

  // The viewers sit beside the sheet, not inside it, since the sheet is hidden while either is
  // open. This component stays mounted throughout, so the tab and the loaded pages are still there
  // when a viewer closes.
  return (
    <>
      <Sheet
        title={first ? `Shared by ${first}` : "Shared by this person"}
        visible={!photo && !document}
        onClose={onClose}
      >
        <View style={local.tabs} role="tablist">
          <ChoiceButton
            role="tab"
            label={count("Photos", photos)}
            chosen={tab === "photos"}
            onPress={() => setTab("photos")}
          />
          <ChoiceButton
            role="tab"
            label={count("Files", files)}
            chosen={tab === "files"}
            onPress={() => setTab("files")}
          />
        </View>
        {body}
      </Sheet>
      {photo ? (
        <ChatPhotoViewer
          photos={photos}
          selected={photo}
          onSelect={setPhoto}
          onClose={() => setPhoto("")}
          hasEarlier={more}
          loadingEarlier={pages.isFetchingNextPage}
          onLoadEarlier={loadEarlier}
        />
      ) : null}
      {document ? (
        <ChatDocumentViewer
          message={document.message}
          attachment={document.attachment}
          onClose={() => setDocument(null)}
        />
      ) : null}
    </>
  );
}

/**
 * One square of the grid: the picture, a spinner until there is a picture or an error, or an icon
 * on failure. It can be pressed in all three states, and the viewer it opens has its own retry.
 */
function PhotoTile({ entry, side, onOpen }: { entry: GalleryEntry; side: number; onOpen: () => void }) {
  const { colors } = useTheme();
  const photo = useMessagePhoto(entry.message, entry.attachment, true);
  // Set when an image was fetched but could not be drawn, a failure the loading hook does not
  // report.
  const [broken, setBroken] = useState(false);
  // A loading error counts only while there is no image to show; a picture already at hand stays
  // on screen.
  const failed = broken || (!photo.image && photo.error !== undefined);
  return (
    <Pressable
      role="button"
      aria-label={`Open photo ${entry.attachment.filename}`}
      onPress={onOpen}
      style={[local.tile, { width: side, height: side, backgroundColor: colors.accent }]}
    >
      {failed ? (
        <Icon name="image-outline" size={24} color={colors.primary} />
      ) : photo.image ? (
        <Image
          source={{ uri: photo.image.uri }}
          resizeMode="cover"
          onError={() => setBroken(true)}
          style={StyleSheet.absoluteFill}
        />
      ) : (
        <ActivityIndicator color={colors.primary} aria-label="Loading photo" />
      )}
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the text column shrink, so a long filename breaks within its two lines
 * instead of pushing the chevron out. `overflow: "hidden"` clips the absolutely placed photo to
 * the tile's rounded corners.
 */
const local = StyleSheet.create({
  tabs: { flexDirection: "row", gap: spacing.xs },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: GRID_GAP },
  tile: { borderRadius: 8, overflow: "hidden", alignItems: "center", justifyContent: "center" },
  files: { gap: spacing.xs },
  file: {
    minHeight: 64,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.sm,
  },
  fileIcon: { width: 40, height: 40, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  fileText: { flex: 1, minWidth: 0, gap: 2 },
});
