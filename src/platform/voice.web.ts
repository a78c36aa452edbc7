/** Voice messages in the browser: MediaRecorder for the microphone, an audio element to play. */
import { log } from './log';
import type { Voice, VoicePlayer, VoiceRecorder, VoiceRecording } from './types';

/** The first kind of recording the browser makes (Chromium: WebM with Opus). */
function recordingType(): string {
  const kinds = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
  // The `typeof` test must come first: where the browser lacks `MediaRecorder`, naming it directly
  // would throw.
  return kinds.find((kind) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(kind)) ?? '';
}

function recorder(): VoiceRecorder {
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  // Stopping the tracks is what turns the microphone off; with no stream held, this does nothing.
  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  return {
    async start() {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const type = recordingType();
      media = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      // A fresh array for each recording keeps an earlier one's pieces out of the new file.
      chunks = [];
      media.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // Hands over data about every 250 ms, so a one-second recording arrives in roughly four
      // pieces, which `stop` joins.
      media.start(250);
      startedAt = Date.now();
    },
    stop() {
      const going = media;
      media = null;
      if (!going) return Promise.resolve(null);
      return new Promise<VoiceRecording | null>((resolve) => {
        // The stop event follows the last `dataavailable`, so `chunks` is complete only here;
        // building the file right after `going.stop()` would lose the tail.
        going.onstop = () => {
          release();
          const file = new Blob(chunks, { type: going.mimeType || 'audio/webm' });
          resolve(
            file.size === 0
              ? null
              : { path: URL.createObjectURL(file), mime: file.type, file, durationMs: Date.now() - startedAt },
          );
        };
        going.stop();
      });
    },
    cancel() {
      const going = media;
      media = null;
      if (going) {
        // Replaces any file building with the bare release. Without a recorder, `release` still
        // runs, for a stream that was opened before creating the recorder failed.
        going.onstop = release;
        going.stop();
      } else release();
    },
  };
}

function player(uri: string): VoicePlayer {
  const audio = new Audio(uri);
  audio.preload = 'metadata';
  return {
    // The browser may reject `play()`, for instance when it blocks autoplay; the caller gets no
    // promise, so the failure is logged.
    play: () => void audio.play().catch((error: unknown) => log.warn('the voice message could not play:', error)),
    pause: () => audio.pause(),
    onStatus(listener) {
      // Each event rereads the element, so all four report alike: at 2.4 seconds the position is
      // 2400.
      const tell = () => listener({ positionMs: audio.currentTime * 1000, playing: !audio.paused && !audio.ended });
      const events = ['timeupdate', 'play', 'pause', 'ended'] as const;
      for (const event of events) audio.addEventListener(event, tell);
      return () => {
        for (const event of events) audio.removeEventListener(event, tell);
      };
    },
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
    },
  };
}

export const voice: Voice = { recorder, player };
