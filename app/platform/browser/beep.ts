import type { PageSession } from './session';

type AudioContextCtor = new () => AudioContext;

const TONE_HZ = 880;
const TONE_S = 0.18;
const GAP_S = 0.12;

/** Short sine tones through Web Audio; silent where Web Audio is missing or not yet allowed to play. */
export function createBeep(session: PageSession): (times: number) => void {
  let ctx: AudioContext | null = null;
  session.onEnd(() => void ctx?.close().catch(() => {}));
  return (times) => {
    const Ctor = (globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext) as
      AudioContextCtor | undefined;
    if (!Ctor || session.ended || !(times >= 1)) return;
    try {
      ctx ??= new Ctor();
      // Browsers start a context suspended until the user has touched the page.
      void ctx.resume().catch(() => {});
      const start = ctx.currentTime + 0.02;
      for (let i = 0; i < Math.floor(times); i++) {
        const t = start + i * (TONE_S + GAP_S);
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = TONE_HZ;
        gain.gain.setValueAtTime(0.0001, t);
        gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + TONE_S);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t);
        osc.stop(t + TONE_S + 0.01);
      }
    } catch {
      // A beep is a courtesy; failing to make one is not worth an error.
    }
  };
}
