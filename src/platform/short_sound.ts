/** Short asset sounds (feedback beeps) that play over whatever else is playing, without pausing it. */
export interface ShortSoundPlayer {
  /** Starts the asset sound (a path under the app's base such as "sounds/mistake.wav"); completes once it has started. */
  play(asset: string): Promise<void>;
  /** Makes later plays start without delay; call it from a user gesture (a tap) where the platform needs one. */
  prime(): void;
  /** Stops what is playing and releases the player; later plays do nothing. */
  dispose(): void;
}

/** The platform service: one player per screen that gives feedback. */
export interface ShortSounds {
  createPlayer(): ShortSoundPlayer;
}

export class ShortSoundError extends Error {
  override readonly name = "ShortSoundError";
}
