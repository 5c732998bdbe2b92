import type { Haptics, Impact } from "./haptics";

// The Vibration API has no impact styles; short pulses of rising length stand in for them.
const PATTERN: Record<Impact, number | number[]> = { light: 12, medium: 24, heavy: [40, 30, 40] };

export class WebHaptics implements Haptics {
  impact(kind: Impact): void {
    // Browsers without vibration (desktop, iOS) simply give no feedback.
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(PATTERN[kind]);
  }
}
