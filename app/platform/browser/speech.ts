/*
 * Tracks playing audio elements in one shared set, from before playback starts until it ends or
 * fails, so the session's end can pause them.
 */
import type { Speech } from '../platform';
import type { PageSession } from './session';

/** Plays an address through an audio element; what still plays when the session ends stops. */
export function createSpeech(session: PageSession, makeAudio: (url: string) => HTMLAudioElement = (url) => new Audio(url)): Speech {
  const playing = new Set<HTMLAudioElement>();
  session.onEnd(() => {
    for (const audio of playing) audio.pause();
    playing.clear();
  });
  return {
    async play(url) {
      if (session.ended) throw new Error('The app has ended.');
      const audio = makeAudio(url);
      playing.add(audio);
      const forget = () => playing.delete(audio);
      audio.addEventListener('ended', forget, { once: true });
      audio.addEventListener('error', forget, { once: true });
      try {
        // Resolves when playback starts, not when it finishes, so the element stays in the set
        // afterwards.
        await audio.play();
      } catch (err) {
        // A start blocked by autoplay policy fires neither event.
        forget();
        throw err;
      }
    },
  };
}
