// The alarm tones: three short 880 Hz square-wave beeps on one audio output that the page opens once
// and resumes at the user's first gesture, since a browser starts audio only after one.
export const TONE_HZ = 880;
export const TONE_GAIN = 0.15;
export const TONE_S = 0.2;
export const TONE_STARTS_S = [0, 0.35, 0.7] as const;
/** Tones that could not start within this long are dropped rather than played late. */
const LATE_MS = 1000;

let output: AudioContext | null = null;

function audio(): AudioContext | null {
  if (!output) {
    try {
      output = new AudioContext();
    } catch {
      return null;
    }
  }
  return output;
}

function schedule(out: AudioContext): void {
  const t0 = out.currentTime;
  for (const at of TONE_STARTS_S) {
    const tone = out.createOscillator();
    tone.type = "square";
    tone.frequency.value = TONE_HZ;
    const gain = out.createGain();
    gain.gain.value = TONE_GAIN;
    tone.connect(gain).connect(out.destination);
    tone.start(t0 + at);
    tone.stop(t0 + at + TONE_S);
  }
}

/** Plays the three tones of an alarm. */
export function beep(): void {
  const out = audio();
  if (!out) return;
  if (out.state === "running") return schedule(out);
  const asked = performance.now();
  out.resume().then(
    () => performance.now() - asked < LATE_MS && schedule(out),
    () => undefined,
  );
}

/** Opens the output at the first gesture, so that later alarms are heard at once. */
export function armSound(): void {
  const wake = (): void => {
    audio()
      ?.resume()
      .then(() => {
        removeEventListener("pointerdown", wake, true);
        removeEventListener("keydown", wake, true);
      })
      .catch(() => undefined);
  };
  addEventListener("pointerdown", wake, true);
  addEventListener("keydown", wake, true);
}
