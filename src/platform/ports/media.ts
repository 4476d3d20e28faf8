/** Sounds and vibration. */

export interface MediaFailure {
  errMsg: string
  /** The player's own error code, when it gave one. */
  errCode?: number
}

export interface Sound {
  readonly src: string
  /** Stops the sound and releases its player; stopping twice does nothing. */
  stop(): void
}

export interface Media {
  /**
   * Starts playing at once. A file that cannot be loaded or played reaches `onError` (once), never
   * a throw; an app path such as "/static/sound.wav" is taken from the app's own files.
   */
  play(src: string, onError?: (failure: MediaFailure) => void): Sound
  /** One long vibration; nothing where the device cannot vibrate. */
  vibrateLong(): void
}
