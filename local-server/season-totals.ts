// Season-to-date totals for managers: the services given at every clinic since the season began,
// counted from the clinics' visits as the server knows them at the moment of asking.
import { clinicData, requireCapability, servicesGiven } from "./clinics";
import { HttpError, ok } from "./http";
import { DEFAULT_TIMEZONE } from "./records";
import type { Route } from "./router";
import type { Store, User } from "./store";
import { wallTime } from "./zoned-time";

/** The season the caller's totals cover: their own, else the widest one among the staff's memberships. */
function seasonOf(store: Store, user: User): { start: string; end: string } | undefined {
  const starts = [...store.users.values()].map((member) => member.starts_at).filter((at) => at !== null);
  const ends = [...store.users.values()].map((member) => member.ends_at).filter((at) => at !== null);
  // Start and end fall back separately, so an account with only one of them borrows the other from
  // the staff. The sort is by text, which is time order while the stamps share one ISO form.
  const start = user.starts_at ?? starts.sort()[0];
  const end = user.ends_at ?? ends.sort().at(-1);
  return start && end ? { start, end } : undefined;
}

export function seasonTotalsRoutes(store: Store): Route[] {
  const data = clinicData(store);
  return [
    {
      method: "GET",
      path: "manage/season-totals/",
      handle({ caller }) {
        requireCapability(caller.user, "manage");
        const season = seasonOf(store, caller.user);
        if (!season) throw new HttpError(404, { detail: "No season is set up yet." });
        const zone =
          (caller.user.office && store.offices.get(caller.user.office)?.timezone) || DEFAULT_TIMEZONE;
        // Read once, so every session and as_of refer to the same moment.
        const now = store.clock();
        // The season's two instants become calendar days in the caller's office zone, or the
        // default zone without one. Session dates are compared with them as text, and both end
        // days count.
        const first = wallTime(Date.parse(season.start), zone).day;
        const last = wallTime(Date.parse(season.end), zone).day;
        const totals = { flu: 0, covid: 0, tb_placements: 0 };
        for (const clinic of data.clinics.values()) {
          for (const session of clinic.sessions) {
            if (session.date < first || session.date > last) continue;
            const given = servicesGiven(clinic, session, now);
            totals.flu += given.flu;
            totals.covid += given.covid;
            totals.tb_placements += given.tb;
          }
        }
        // The label follows the start year alone: 2025-08-27 gives "2025–26 season". Slicing the
        // next year's text keeps two digits, so 2099 would give "2099–00".
        const startYear = Number(first.slice(0, 4));
        return ok({
          total: totals.flu + totals.covid + totals.tb_placements,
          ...totals,
          as_of: new Date(now).toISOString(),
          season_start: first,
          season_end: last,
          season_label: `${startYear}–${String(startYear + 1).slice(2)} season`,
        });
      },
    },
  ];
}
