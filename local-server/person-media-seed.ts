// What Marcus and Nora shared with each other in their direct conversation over the last week: photos
// and files, so the "Shared by" sheet has something to show. Times are relative to now.
import { pdfDocument, pngPicture } from "./seed-files";
import { demoIds, type SeedMessage } from "./seed";

/**
 * Pads the number to twelve digits to fill the last group of the UUID, so id(3) ends in
 * 000000000003. The ids are the same on every run, and each number may be used for one message
 * only.
 */
const id = (n: number): string => `42000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const { nurse, coordinator } = demoIds.user;
const conversation = demoIds.conversation.noraMarcus;

/**
 * The picture bytes are built anew on each call, at 480 by 360, from two triples of colour values.
 */
const photo = (filename: string, top: [number, number, number], bottom: [number, number, number]) => ({
  filename,
  content_type: "image/png",
  bytes: pngPicture(480, 360, top, bottom),
});

/**
 * Runs from oldest to newest: 8640 minutes ago is six days, 2880 is two. The coordinator wrote
 * three and the nurse one, so a filter by author has a row to leave out. person-media.test.ts
 * expects these file names in this order within a message.
 */
export const sharedMediaMessages: SeedMessage[] = [
  {
    id: id(1),
    conversation,
    author: coordinator,
    body: "Here’s the supply closet after Monday’s restock.",
    minutes_ago: 6 * 24 * 60,
    attachments: [photo("supply-closet.png", [34, 88, 150], [196, 222, 244])],
  },
  {
    id: id(2),
    conversation,
    author: coordinator,
    body: "Thursday’s roster, and the sign for the side entrance.",
    minutes_ago: 4 * 24 * 60,
    attachments: [
      {
        filename: "Thursday roster.pdf",
        content_type: "application/pdf",
        bytes: pdfDocument("Thursday roster", "Nora 8:00-12:00, Theo 12:00-16:00, Marcus on call."),
      },
      photo("side-entrance-sign.png", [120, 60, 40], [246, 214, 190]),
    ],
  },
  {
    id: id(3),
    conversation,
    author: nurse,
    body: "Cooler is set up by the window.",
    minutes_ago: 3 * 24 * 60,
    attachments: [photo("cooler-by-window.png", [30, 120, 96], [200, 238, 224])],
  },
  {
    id: id(4),
    conversation,
    author: coordinator,
    body: "Two more from the school clinic.",
    minutes_ago: 2 * 24 * 60,
    attachments: [
      photo("school-gym-line.png", [96, 64, 150], [224, 212, 246]),
      photo("check-in-desk.png", [40, 110, 160], [214, 232, 240]),
    ],
  },
];
