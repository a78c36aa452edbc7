/** Voice messages on phones: expo-audio's recorder (AAC in an M4A file) and player. */
import { log } from './log';
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import type { Voice, VoicePlayer, VoiceRecorder, VoiceRecording } from './types';

function recorder(): VoiceRecorder {
  let going: InstanceType<typeof AudioModule.AudioRecorder> | null = null;
  let startedAt = 0;
  const end = async () => {
    // Taking the recorder out of `going` before the first await means a second `stop` or a
    // `cancel` arriving meanwhile finds null and ends nothing twice.
    const was = going;
    going = null;
    if (!was) return null;
    await was.stop();
    await setAudioModeAsync({ allowsRecording: false });
    return was;
  };
  return {
    async start() {
      const { granted } = await requestRecordingPermissionsAsync();
      if (!granted) throw new Error('the microphone is not allowed');
      // Permission comes first, so a refusal throws before the audio mode changes or `going` is
      // set, and a later `stop` then gives null.
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      going = new AudioModule.AudioRecorder(createRecordingOptions(RecordingPresets.HIGH_QUALITY));
      await going.prepareToRecordAsync();
      going.record();
      // Counted from here, the duration leaves out the permission prompt and the preparation.
      startedAt = Date.now();
    },
    async stop(): Promise<VoiceRecording | null> {
      const done = await end();
      // Null covers both cases: no recording was going, or the recorder ended without a file
      // address.
      if (!done?.uri) return null;
      return { path: done.uri, mime: 'audio/mp4', name: 'voice.m4a', durationMs: Date.now() - startedAt };
    },
    cancel() {
      // `cancel` returns nothing to await, so a failed stop is logged here instead of becoming an
      // unhandled rejection.
      end().catch((error: unknown) => log.warn('the recording could not be stopped:', error));
    },
  };
}

function player(uri: string): VoicePlayer {
  const audio = createAudioPlayer(uri, { updateInterval: 200 });
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
    onStatus(listener) {
      const subscription = audio.addListener('playbackStatusUpdate', (status) =>
        listener({ positionMs: status.currentTime * 1000, playing: status.playing }),
      );
      return () => subscription.remove();
    },
    release: () => audio.remove(),
  };
}

export const voice: Voice = { recorder, player };
