import { ShortSoundError, type ShortSoundPlayer, type ShortSounds } from "./short_sound";

/** Plays nothing audible but keeps the order of plays; assets outside `known` fail as a missing file does. */
export class RecordingShortSounds implements ShortSounds {
  /** Every started sound, across players, in order. */
  readonly played: string[] = [];
  readonly players: RecordingShortSoundPlayer[] = [];

  constructor(readonly known: readonly string[] = ["sounds/mistake.wav", "sounds/success.wav"]) {}

  createPlayer(): RecordingShortSoundPlayer {
    const p = new RecordingShortSoundPlayer(this);
    this.players.push(p);
    return p;
  }
}

export class RecordingShortSoundPlayer implements ShortSoundPlayer {
  disposed = false;
  primed = false;

  constructor(private readonly _owner: RecordingShortSounds) {}

  async play(asset: string): Promise<void> {
    if (this.disposed) return;
    if (!this._owner.known.includes(asset)) throw new ShortSoundError(`الصوت ${asset} مش موجود`);
    this._owner.played.push(asset);
  }

  prime(): void {
    if (!this.disposed) this.primed = true;
  }

  dispose(): void {
    this.disposed = true;
  }
}
