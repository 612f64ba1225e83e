// One fresh, precise position fix for a clock-in. It is handed straight to the request and never kept.
import type { ClockLocation } from "./time-entry";

export const LOCATION_TIMEOUT_MS = 20_000;
export const LOCATION_PERMISSION_MESSAGE =
  "Location access is required to clock in. Allow location in Settings, then try again.";
export const LOCATION_UNAVAILABLE_MESSAGE =
  "We could not get your current location. Turn on Location Services, move near a window or outside, and try again. You can also use ZT Welk on your phone.";
export const SIMULATED_LOCATION_MESSAGE =
  "Turn off simulated location and use your device’s actual location.";

const PERMISSION_DENIED = 1;
// The largest time value a date can hold.
const LATEST_TIME = 8_640_000_000_000_000;

export interface PlatformPosition {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
  mocked?: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The position as the server takes it, or a failure whose message is the sentence to show. */
export function clockLocationPayload(position: PlatformPosition): ClockLocation {
  const { latitude, longitude, accuracy } = position.coords;
  if (
    !finite(accuracy) ||
    accuracy < 0 ||
    !finite(latitude) ||
    Math.abs(latitude) > 90 ||
    !finite(longitude) ||
    Math.abs(longitude) > 180 ||
    !finite(position.timestamp) ||
    Math.abs(position.timestamp) > LATEST_TIME
  ) {
    throw new Error(LOCATION_UNAVAILABLE_MESSAGE);
  }
  if (position.mocked) throw new Error(SIMULATED_LOCATION_MESSAGE);
  return {
    latitude,
    longitude,
    accuracy_meters: accuracy,
    captured_at: new Date(position.timestamp).toISOString(),
    mocked: false,
  };
}

/** Asks the platform for the current position: high accuracy, nothing cached, at most 20 seconds. */
export function requestClockLocation(): Promise<ClockLocation> {
  const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.reject(new Error(LOCATION_UNAVAILABLE_MESSAGE));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => {
        try {
          resolve(clockLocationPayload(position as PlatformPosition));
        } catch (failure) {
          reject(failure as Error);
        }
      },
      (failure) =>
        reject(
          new Error(
            failure.code === PERMISSION_DENIED ? LOCATION_PERMISSION_MESSAGE : LOCATION_UNAVAILABLE_MESSAGE,
          ),
        ),
      { enableHighAccuracy: true, maximumAge: 0, timeout: LOCATION_TIMEOUT_MS },
    );
  });
}
