// The sound recorder: records the microphone and hands over an mp3 (16 kHz unless asked otherwise).
import { withPermissionExplanation } from '../permissions';
import { type PickedFile, toPickedFile } from './pickedFiles';

/** A finished recording. `second` is free for the caller to fill (whole seconds sent with a voice message). */
export interface Recording extends PickedFile {
  /** Recorded length in milliseconds. */
  durationMs: number;
  second?: number;
}

/** Options of one recording. */
export interface RecordOptions {
  format?: 'mp3';
  sampleRate?: number;
}

/** A recorder owned by one screen. */
export interface SoundRecorder {
  /** Starts recording (asks for the microphone the first time, with its explanation). */
  start(options?: RecordOptions): Promise<void>;
  /** Stops recording; the stop handlers then receive the recording. */
  stop(): void;
  /** Adds a handler for finished recordings (also for a recording the recorder stopped itself). */
  onStop(handler: (recording: Recording) => void): void;
  /** Adds a handler for failures (no microphone, permission refused, encoding failed). */
  onError(handler: (error: unknown) => void): void;
  readonly recording: boolean;
}

/** Creates a recorder. */
export function createRecorder(): SoundRecorder {
  const stopHandlers: Array<(r: Recording) => void> = [];
  const errorHandlers: Array<(e: unknown) => void> = [];
  let media: MediaRecorder | undefined;
  let startedAt = 0;
  const fail = (e: unknown) => {
    console.error('recorder:', e);
    for (const h of errorHandlers) h(e);
  };

  return {
    get recording() {
      return media?.state === 'recording';
    },
    async start(options = {}) {
      if (media?.state === 'recording') return;
      const sampleRate = options.sampleRate ?? 16000;
      try {
        const stream = await withPermissionExplanation('startRecord', 'microphone', () =>
          navigator.mediaDevices.getUserMedia({ audio: true }),
        );
        const chunks: Blob[] = [];
        const rec = new MediaRecorder(stream);
        media = rec;
        rec.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
        rec.onstop = async () => {
          for (const t of stream.getTracks()) t.stop();
          const durationMs = Date.now() - startedAt;
          try {
            // The encoder is fetched with the first recording, not with the app.
            const { decodeToMono, encodeMp3, toInt16 } = await import('./mp3');
            const samples = await decodeToMono(new Blob(chunks, { type: rec.mimeType }), sampleRate);
            const mp3 = await encodeMp3(toInt16(samples), sampleRate);
            const file = new File([mp3], `voice-${Date.now()}.mp3`, { type: 'audio/mpeg' });
            const recording: Recording = { ...toPickedFile(file), durationMs, duration: durationMs / 1000 };
            for (const h of stopHandlers) h(recording);
          } catch (e) {
            fail(e);
          }
        };
        startedAt = Date.now();
        rec.start();
      } catch (e) {
        fail(e);
      }
    },
    stop() {
      if (media && media.state !== 'inactive') media.stop();
    },
    onStop(handler) {
      stopHandlers.push(handler);
    },
    onError(handler) {
      errorHandlers.push(handler);
    },
  };
}
