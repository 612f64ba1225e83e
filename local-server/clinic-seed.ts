// The local server's clinics: organizations they are held for, their places, staff and visits. Days are
// counted from the day the server starts in the clinic's zone, so there is always a clinic today; the
// visit marked `now` runs from an hour before the server started until six hours after.
import { demoIds } from "./seed";

export interface SeedOrganization {
  id: string;
  name: string;
}

/**
 * Counts per service. All three must be given, so a service that was not used at a visit is
 * written as 0 and not left out.
 */
export interface SeedServices {
  flu: number;
  covid: number;
  tb: number;
}

/**
 * One visit of a clinic. `kind` is a plain string, so the compiler does not catch a misspelt one;
 * the data below uses `initial`, `follow_up` and `evening`.
 */
export interface SeedSession {
  kind: string;
  /** Days after the server's start day; negative for past visits. */
  day: number;
  /** "HH:MM", or "now" for the visit running around the server's start. */
  start: string;
  /**
   * Written like `start`, and "now" appears in both or in neither. An end earlier than the start
   * falls on the next day: 22:00 to 02:00 is a four-hour visit over midnight.
   */
  end: string;
  /**
   * User ids from the demo seed. An empty list is a visit nobody has been assigned to yet.
   */
  practitioners: string[];
  /**
   * Null means that no number of bookings is given, which differs from 0. Where services are
   * present their sum stays below this number: 112 + 21 + 4 = 137 given out of 140 booked.
   */
  booked: number | null;
  /** Services given over the whole visit, spread evenly over its hours; absent for visits yet to come. */
  services?: SeedServices;
}

/**
 * A place with its visits. `organization`, `office` and `supply_practitioner` hold ids and not
 * nested objects, so a reader has to look them up.
 */
export interface SeedClinic {
  id: string;
  name: string;
  building_name_room_number: string;
  full_address: string;
  /**
   * An IANA zone name. The hours of this clinic's visits are local times, so they need it to
   * become moments in time.
   */
  timezone: string;
  organization: string;
  office: string | null;
  latitude: number;
  longitude: number;
  /**
   * A single user id, or null when nobody is named, as for the high school below.
   */
  supply_practitioner: string | null;
  /**
   * Not in date order: one clinic lists today's visit before the one from 14 days ago. Code that
   * needs the next or latest visit must sort by day first.
   */
  sessions: SeedSession[];
}

/**
 * Ties one user to the organizations and offices they follow, by id. Either list may be empty.
 */
export interface SeedFollowed {
  user: string;
  organizations: string[];
  offices: string[];
}

/**
 * The whole data set. Each clinic's `organization` must be the id of an entry in `organizations`;
 * the types see only strings, so a wrong id would not be caught at compile time.
 */
export interface ClinicSeed {
  organizations: SeedOrganization[];
  clinics: SeedClinic[];
  /** The places managers follow on their calendar. */
  followed: SeedFollowed[];
}

/**
 * The ids are fixed, not generated, so they stay the same over restarts and other code can refer
 * to a given record. Organizations start with 5 and clinics with 6, which keeps the two sets
 * apart.
 */
const organization = {
  riverside: "50000000-0000-4000-8000-000000000001",
  schools: "50000000-0000-4000-8000-000000000002",
  cascade: "50000000-0000-4000-8000-000000000003",
  kingParks: "50000000-0000-4000-8000-000000000004",
  harbor: "50000000-0000-4000-8000-000000000005",
};

const clinic = {
  lloyd: "60000000-0000-4000-8000-000000000001",
  roosevelt: "60000000-0000-4000-8000-000000000002",
  cascade: "60000000-0000-4000-8000-000000000003",
  pearl: "60000000-0000-4000-8000-000000000004",
  ballard: "60000000-0000-4000-8000-000000000005",
  harbor: "60000000-0000-4000-8000-000000000006",
};

/**
 * Gives other modules these ids by name, so they need not repeat the literal strings.
 */
export const clinicIds = { organization, clinic } as const;

const u = demoIds.user;
const { portland, seattle } = demoIds.office;
/**
 * The clinics below all use this zone, in Portland and Seattle alike. Because it names a region
 * and not a fixed offset, a visit at 09:00 stays at 09:00 local time when daylight saving changes
 * between today and day 28.
 */
const PACIFIC = "America/Los_Angeles";

/**
 * The visits are chosen to cover different states: two running now, one of them without staff,
 * others past or still to come, one crossing midnight and one without a booking number. Past and
 * running visits carry `services`; the others leave it out. When adding a visit, keep to that rule
 * and take user and office ids from the demo seed.
 */
export const demoClinicSeed: ClinicSeed = {
  followed: [{ user: u.coordinator, organizations: [], offices: [seattle] }],
  organizations: [
    { id: organization.riverside, name: "Riverside Health Partners" },
    { id: organization.schools, name: "Multnomah Education Service District" },
    { id: organization.cascade, name: "Cascade Freight & Logistics" },
    { id: organization.kingParks, name: "King County Parks" },
    { id: organization.harbor, name: "Harbor Credit Union" },
  ],
  clinics: [
    {
      id: clinic.lloyd,
      name: "Lloyd Center Flu Clinic",
      building_name_room_number: "",
      full_address: "2201 Lloyd Center, Portland, OR 97232",
      timezone: PACIFIC,
      organization: organization.riverside,
      office: portland,
      latitude: 45.5316,
      longitude: -122.6535,
      supply_practitioner: u.coordinator,
      sessions: [
        {
          kind: "initial",
          day: 0,
          start: "now",
          end: "now",
          practitioners: [u.nurse, u.nurse2],
          booked: 140,
          services: { flu: 112, covid: 21, tb: 4 },
        },
        { kind: "follow_up", day: 28, start: "09:00", end: "13:00", practitioners: [u.nurse], booked: 36 },
      ],
    },
    {
      id: clinic.roosevelt,
      name: "Roosevelt High School",
      building_name_room_number: "Roosevelt High Gymnasium B",
      full_address: "6941 N Central St, Portland, OR 97203",
      timezone: PACIFIC,
      organization: organization.schools,
      office: portland,
      latitude: 45.5893,
      longitude: -122.7514,
      supply_practitioner: null,
      sessions: [
        {
          kind: "initial",
          day: -3,
          start: "08:00",
          end: "14:00",
          practitioners: [u.nurse, u.nurse2],
          booked: 230,
          services: { flu: 188, covid: 24, tb: 0 },
        },
        { kind: "follow_up", day: 1, start: "08:00", end: "12:30", practitioners: [u.nurse], booked: 64 },
      ],
    },
    {
      id: clinic.cascade,
      name: "Cascade Freight Warehouse",
      building_name_room_number: "Cascade Freight Dock 4 break room",
      full_address: "5600 NE Columbia Blvd, Portland, OR 97218",
      timezone: PACIFIC,
      organization: organization.cascade,
      office: portland,
      latitude: 45.5655,
      longitude: -122.6032,
      supply_practitioner: u.coordinator,
      sessions: [
        {
          kind: "initial",
          day: -8,
          start: "06:00",
          end: "10:30",
          practitioners: [u.nurse2],
          booked: 95,
          services: { flu: 71, covid: 9, tb: 12 },
        },
        { kind: "evening", day: 3, start: "22:00", end: "02:00", practitioners: [u.nurse2], booked: null },
      ],
    },
    {
      id: clinic.pearl,
      name: "Harbor Credit Union Pearl District",
      building_name_room_number: "",
      full_address: "1120 NW Couch St, Portland, OR 97209",
      timezone: PACIFIC,
      organization: organization.harbor,
      office: portland,
      latitude: 45.5238,
      longitude: -122.6828,
      supply_practitioner: u.coordinator,
      sessions: [
        { kind: "initial", day: 0, start: "13:00", end: "17:00", practitioners: [], booked: 40 },
        {
          kind: "initial",
          day: -14,
          start: "10:00",
          end: "15:00",
          practitioners: [u.nurse],
          booked: 60,
          services: { flu: 52, covid: 6, tb: 0 },
        },
      ],
    },
    {
      id: clinic.ballard,
      name: "Ballard Community Center",
      building_name_room_number: "Ballard Community Center Room 2",
      full_address: "6020 28th Ave NW, Seattle, WA 98107",
      timezone: PACIFIC,
      organization: organization.kingParks,
      office: seattle,
      latitude: 47.6727,
      longitude: -122.3918,
      supply_practitioner: u.supplyNurse,
      sessions: [
        {
          kind: "initial",
          day: 0,
          start: "now",
          end: "now",
          practitioners: [],
          booked: 80,
          services: { flu: 64, covid: 12, tb: 0 },
        },
        {
          kind: "initial",
          day: -20,
          start: "09:00",
          end: "15:00",
          practitioners: [u.seattleNurse],
          booked: 120,
          services: { flu: 97, covid: 18, tb: 4 },
        },
      ],
    },
    {
      id: clinic.harbor,
      name: "Harbor Credit Union Operations Center",
      building_name_room_number: "",
      full_address: "1501 4th Ave, Seattle, WA 98101",
      timezone: PACIFIC,
      organization: organization.harbor,
      office: seattle,
      latitude: 47.6105,
      longitude: -122.3369,
      supply_practitioner: u.supplyNurse,
      sessions: [{ kind: "initial", day: 2, start: "11:00", end: "15:00", practitioners: [], booked: 55 }],
    },
  ],
};
