import { NativeModule, registerWebModule } from "expo";

/** The French ringback: 440 Hz, 1.5 s on, 3.5 s off. */
const TONE_HZ = 440;
const ON_S = 1.5;
const PERIOD_S = 5;
/** Soft enough under the page's own sounds. */
const VOLUME = 0.12;

/**
 * The browser side of the channel: the ringback is a Web Audio tone; a browser has no proximity
 * sensor, so "proximity" does nothing.
 */
class KnockwellCallWeb extends NativeModule {
  private audio: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  async proximity(_on: boolean): Promise<void> {}

  async ringback(on: boolean): Promise<void> {
    if (!on) {
      this.stop();
      return;
    }
    if (this.timer !== null || typeof AudioContext === "undefined") return;
    const audio = (this.audio ??= new AudioContext());
    // A context made before any tap starts suspended; the tap that placed the call allows it.
    await audio.resume().catch(() => undefined);
    const gain = audio.createGain();
    gain.gain.value = 0;
    gain.connect(audio.destination);
    const oscillator = audio.createOscillator();
    oscillator.frequency.value = TONE_HZ;
    oscillator.connect(gain);
    oscillator.start();
    const beep = () => {
      const t = audio.currentTime;
      // Short ramps: a tone switched at once clicks.
      gain.gain.setTargetAtTime(VOLUME, t, 0.01);
      gain.gain.setTargetAtTime(0, t + ON_S, 0.01);
    };
    beep();
    this.timer = setInterval(beep, PERIOD_S * 1000);
    this.stopTone = () => {
      oscillator.stop();
      oscillator.disconnect();
      gain.disconnect();
    };
  }

  private stopTone: () => void = () => undefined;

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopTone();
    this.stopTone = () => undefined;
  }
}

// Typed as answering the class, it answers the one instance it registered.
export default registerWebModule(KnockwellCallWeb, "KnockwellCall") as unknown as KnockwellCallWeb;
