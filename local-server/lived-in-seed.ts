// The workspace `npm start` shows: the demo seed plus a busy clinic-floor conversation with a few hundred
// messages over the last two weeks, threads, quotes, reactions and attachments. Times are relative to now.
import { sharedMediaMessages } from "./person-media-seed";
import { pdfDocument, pngPicture } from "./seed-files";
import { demoIds, demoSeed, type Seed, type SeedMessage } from "./seed";

export const CLINIC_FLOOR = "30000000-0000-4000-8000-000000000008";
/**
 * Counts root messages only, with thread replies on top. `history` places attachments at fixed
 * positions up to index 250 and at offsets from this number, so a much smaller value would drop or
 * move some of them.
 */
export const HISTORY_MESSAGES = 320;

const u = demoIds.user;
const people = [u.nurse, u.nurse2, u.coordinator, u.manager];
/**
 * Pads the number to the twelve digits of a UUID's last group, so 7 ends in 000000000007.
 */
const id = (n: number): string => `41000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

const LINES = [
  "Morning all — doors open at 8:30 at Lloyd Center.",
  "Cooler temps logged: 4.2 °C at open.",
  "Who has the spare sharps container?",
  "Walk-ins are picking up, we could use a second check-in table.",
  "Restocked the high-dose flu vials, 40 left.",
  "Reminder to double-check consent forms for anyone under 18.",
  "Lunch break rotation: Theo 11:30, Nora 12:00, Marcus 12:30.",
  "The parking lot entrance is blocked, send people to the east doors.",
  "COVID boosters are running low, I’ll ask the office for more.",
  "Great job today, 212 doses given!",
  "Can someone bring extra bandages tomorrow?",
  "Printer at the front desk is jammed again.",
  "Heads up: school group of 30 arriving at 2.",
  "Fridge alarm reset, it was the door seal.",
  "I’ll cover the afternoon shift if anyone needs to swap.",
  "New VIS sheets are in the blue folder.",
  "Please log any wasted doses before you leave.",
  "Thanks for the coffee run!",
  "Waiting room is full, about 20 minutes wait right now.",
  "Signage for the pharmacy partner is up at both doors.",
  "Tablet 3 needs charging before tomorrow.",
  "Closing count matches the log, all good.",
  "Directions for Saturday: https://maps.example.com/?q=Lloyd+Center",
  "Does anyone know where the extension cords went?",
];

const REPLIES = [
  "On it.",
  "Thanks, that helps!",
  "I can take that.",
  "Done — updated the log.",
  "Good catch.",
  "I’ll bring some from the office.",
];

const REACTIONS = ["👍", "❤️", "🙌", "✅", "😂", "👀"];

/** A deterministic sequence, so the seed is the same on every start. */
function sequence(seed: number): () => number {
  // Starting from 7, the next state is 1,282,168,116 and the value returned about 0.597, which
  // picks index 2 of four people. Products can pass 2^53 and get rounded, so exact integer
  // arithmetic would give a different sequence.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // The result is at least 0 and below 1, so multiplying by a list's length and rounding down
    // gives a valid index.
    return state / 2_147_483_648;
  };
}

/**
 * All random choices draw from one sequence, so adding, removing or reordering a `next()` call
 * changes every message after it.
 */
function history(): SeedMessage[] {
  const next = sequence(7);
  const messages: SeedMessage[] = [];
  // Two weeks in minutes, 20,160. With the curve below, index 0 is 20,163 minutes old, index 160
  // is 6,653 and index 319 is 5.
  const span = 14 * 24 * 60;
  // Shared by root messages and replies, so ids stay unique and follow the order in which messages
  // are added.
  let serial = 0;
  for (let index = 0; index < HISTORY_MESSAGES; index += 1) {
    // Oldest first, closer together towards today; the newest is a few minutes old.
    const minutesAgo = Math.round(span * (1 - index / HISTORY_MESSAGES) ** 1.6) + 3;
    const author = people[Math.floor(next() * people.length)]!;
    const message: SeedMessage = {
      id: id(++serial),
      conversation: CLINIC_FLOOR,
      author,
      body: LINES[Math.floor(next() * LINES.length)]!,
      minutes_ago: minutesAgo,
    };
    // Applies to indexes 5, 28, 51 and so on. Each person but the author reacts with a chance of
    // 0.6, so the list can be empty; the author is skipped before a number is drawn.
    if (index % 23 === 5) {
      message.reactions = people
        .filter((person) => person !== author && next() < 0.6)
        .map((user) => ({ user, emoji: REACTIONS[Math.floor(next() * 3)]! }));
    }
    // Quotes the message added just before. With the present steps of 31 and 17, that is a root
    // message each time, not a thread reply.
    if (index % 31 === 9 && messages.length > 0) message.reply_to = messages.at(-1)!.id;
    if (index === 120) {
      // Replaces the random line after it was drawn, so the special messages do not shift the
      // sequence for later ones.
      message.body = "Consent checklist for this week.";
      message.attachments = [
        {
          filename: "Consent checklist.pdf",
          content_type: "application/pdf",
          bytes: pdfDocument("Consent checklist", "Check ID, allergies and the signed consent form."),
        },
      ];
    }
    // Indexes 250 and 308. The second has an empty body, which gives the workspace a message that
    // is only a picture.
    if (index === 250 || index === HISTORY_MESSAGES - 12) {
      message.body = index === 250 ? "This is how the cooler station looks now." : "";
      message.attachments = [
        {
          filename: index === 250 ? "cooler-station.png" : "check-in-table.png",
          content_type: "image/png",
          bytes: pngPicture(320, 220, [40, 96, 170], [180, 214, 240]),
        },
      ];
    }
    if (index === HISTORY_MESSAGES - 40) {
      message.attachments = [
        {
          filename: "dose-counts.csv",
          content_type: "text/csv",
          bytes: Buffer.from("day,doses\nMonday,188\nTuesday,204\nWednesday,212\n"),
        },
      ];
    }
    messages.push(message);
    // Every so often a thread grows under a message, its replies within the next hour.
    if (index % 17 === 3) {
      // Gives two, three or four replies.
      const replies = 2 + Math.floor(next() * 3);
      for (let reply = 0; reply < replies; reply += 1) {
        // Authors rotate from the person after the root's author, so a fourth reply comes from
        // that author again. Under a message 100 minutes old, replies are 98, 95 and 92 minutes
        // old, and the lower limit of 1 keeps them in the past.
        messages.push({
          id: id(++serial),
          conversation: CLINIC_FLOOR,
          author: people[(people.indexOf(author) + reply + 1) % people.length]!,
          body: REPLIES[Math.floor(next() * REPLIES.length)]!,
          minutes_ago: Math.max(1, minutesAgo - 2 - reply * 3),
          parent: message.id,
        });
      }
    }
  }
  return messages;
}

/**
 * Everything else in the demo seed carries over as it is. The two lists are rebuilt as new arrays,
 * so `demoSeed` itself is not changed for code that uses it directly.
 */
export const livedInSeed: Seed = {
  ...demoSeed,
  conversations: [
    ...demoSeed.conversations,
    {
      id: CLINIC_FLOOR,
      kind: "group",
      name: "Portland clinic floor",
      description: "Day-to-day coordination at the Portland clinics.",
      office: demoIds.office.portland,
      participants: people,
    },
  ],
  messages: [...demoSeed.messages, ...history(), ...sharedMediaMessages],
};
