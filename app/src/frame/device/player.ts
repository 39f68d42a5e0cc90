// Sound player: one HTMLAudioElement per player.

/** A sound player. */
export interface SoundPlayer {
  /** The address played. */
  src: string;
  play(): Promise<void>;
  pause(): void;
  /** Stops and rewinds. */
  stop(): void;
  onEnded(handler: () => void): void;
  onError(handler: (error: unknown) => void): void;
  /** Releases the player. */
  destroy(): void;
  readonly playing: boolean;
}

/** Creates a sound player, optionally with its source. */
export function createAudioPlayer(src = ''): SoundPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  if (src) audio.src = src;
  return {
    get src() {
      return audio.src;
    },
    set src(value: string) {
      audio.src = value;
    },
    get playing() {
      return !audio.paused && !audio.ended;
    },
    async play() {
      try {
        await audio.play();
      } catch (e) {
        // Autoplay rules may refuse a sound before the user has touched the page.
        console.warn('sound not played:', e);
      }
    },
    pause: () => audio.pause(),
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded: (h) => audio.addEventListener('ended', h),
    onError: (h) => audio.addEventListener('error', h),
    destroy() {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
