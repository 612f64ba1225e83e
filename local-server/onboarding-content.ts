// What the office publishes for onboarding: the requirement documents and the training guides.

export const REQUIREMENTS = [
  {
    code: "hipaa-policy",
    version: 3,
    label: "HIPAA privacy policy",
    body:
      "Patient information you see at a clinic stays at the clinic.\n\n" +
      "Share a patient’s details only with the people who need them to give care, and only through Welk or the " +
      "clinic records. Never photograph consent forms, screens or vaccine cards. Close the clinic records when you " +
      "step away from a laptop, and report a lost device to your coordinator the same day.\n\n" +
      "A suspected breach is reported within 24 hours, even when you are not sure it is one.",
  },
] as const;

/**
 * Training material as both the pages and the scoring use it. A guide is passed in one of two
 * ways: by confirming it when requires_acknowledgement is true, or by getting every question
 * right.
 */
export interface Guide {
  /**
   * Must be unique: routes look a guide up by it and stop at the first match, and a record
   * remembers passed guides by this id alone.
   */
  id: string;
  /**
   * Has to equal an id in TRAINING_CATEGORIES. A guide with another value would drop out of the
   * grouped list, yet still hold back the training task if it is required.
   */
  category: string;
  title: string;
  description: string;
  estimated_duration: string;
  /**
   * Only required guides count towards the checklist's training task.
   */
  is_required: boolean;
  video_url: string;
  content_sections: { id: string; title: string; body: string }[];
  requires_acknowledgement: boolean;
  questions: {
    /**
     * The key under which a submitted answer arrives, so it must be unique within its guide.
     */
    id: string;
    question_text: string;
    answers: { id: string; answer_text: string }[];
    /**
     * Id of the right entry in answers. The guide route removes this field before it replies, and
     * an id that is not in answers would make the guide impossible to pass.
     */
    correct: string;
  }[];
}

/**
 * The order here is the order in which the guide list shows its groups.
 */
export const TRAINING_CATEGORIES = [
  { id: "clinic-basics", name: "Clinic basics" },
  { id: "vaccines", name: "Handling vaccines" },
] as const;

/**
 * Both guides are required, so passing one of them leaves the training task pending and passing
 * both completes it.
 */
export const GUIDES: Guide[] = [
  {
    id: "welcome",
    category: "clinic-basics",
    title: "Welcome to the clinic team",
    description: "How a clinic day runs, from check-in to the last dose.",
    estimated_duration: "8 min",
    is_required: true,
    video_url: "https://training.ziltor.example/videos/welcome",
    content_sections: [
      {
        id: "day",
        title: "Your clinic day",
        body: "Arrive 30 minutes early, clock in at the clinic, and check the cooler log before the first patient.",
      },
      {
        id: "help",
        title: "Getting help",
        body: "Your coordinator is one message away in the clinic’s group chat. Call them for anything urgent.",
      },
    ],
    requires_acknowledgement: true,
    questions: [],
  },
  {
    id: "cold-chain",
    category: "vaccines",
    title: "Cold chain basics",
    description: "Keep every dose in range from the office to the arm.",
    estimated_duration: "12 min",
    is_required: true,
    video_url: "",
    content_sections: [
      {
        id: "range",
        title: "The safe range",
        body: "Refrigerated vaccines stay between 2°C and 8°C. Read the data logger at every check.",
      },
      {
        id: "excursion",
        title: "When a unit reads out of range",
        body: "Label the vaccines “Do not use”, keep them cold, and call your coordinator before giving another dose.",
      },
    ],
    requires_acknowledgement: false,
    questions: [
      {
        id: "q-range",
        question_text: "What temperature range keeps refrigerated vaccines safe?",
        answers: [
          { id: "a-range-cold", answer_text: "-15°C to -5°C" },
          { id: "a-range-right", answer_text: "2°C to 8°C" },
          { id: "a-range-warm", answer_text: "10°C to 15°C" },
        ],
        correct: "a-range-right",
      },
      {
        id: "q-excursion",
        question_text: "A cooler reads 11°C. What do you do first?",
        answers: [
          { id: "a-excursion-use", answer_text: "Keep vaccinating until the clinic ends" },
          {
            id: "a-excursion-label",
            answer_text: "Label the vaccines “Do not use” and call your coordinator",
          },
          { id: "a-excursion-freeze", answer_text: "Move the vaccines to a freezer" },
        ],
        correct: "a-excursion-label",
      },
    ],
  },
];

/**
 * The signing link adds /packets/ and 24 random hex digits to this.
 */
export const SIGNING_HOST = "https://sign.ziltor.example";
export const PAYROLL_URL = "https://payroll.ziltor.example/enroll";
