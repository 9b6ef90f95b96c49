// Text-to-speech through the Web Speech API.
import { facility } from './facility';

export interface SpeechEngine {
  /** When on, speak() completes only once the speech has ended. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  setLanguage(tag: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /**
   * Call from a user's tap: some browsers (iOS Safari) refuse speech started by a timer until the
   * page has spoken once from a gesture.
   */
  prime(): void;
  /**
   * Told each time a word is not spoken because the platform lists voices but none on the device for
   * the language.
   */
  onNoLocalVoice(listener: (tag: string) => void): () => void;
}

export interface VoiceInfo {
  lang: string;
  localService: boolean;
}

const normTag = (tag: string) => tag.replace('_', '-').toLowerCase();

/**
 * The voice for a language: an on-device voice of that exact tag, else an on-device voice of the same
 * base language (pt-BR for pt-PT). A voice that is not on the device would send the words away, so it is
 * never chosen.
 */
export function chooseVoice<V extends VoiceInfo>(voices: readonly V[], tag: string): V | undefined {
  const wanted = normTag(tag);
  const base = wanted.split('-')[0];
  const local = voices.filter((v) => v.localService);
  return (
    local.find((v) => normTag(v.lang) === wanted) ?? local.find((v) => normTag(v.lang).split('-')[0] === base)
  );
}

/** Listeners of words left unspoken for want of an on-device voice. */
class Unspoken {
  private readonly listeners = new Set<(tag: string) => void>();
  on(listener: (tag: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  tell(tag: string): void {
    for (const l of [...this.listeners]) l(tag);
  }
}

export class BrowserSpeechEngine implements SpeechEngine {
  private readonly unspoken = new Unspoken();
  private waitForEnd = false;
  private lang = '';
  private volume = 1;
  private rate = 1;
  private pitch = 1;

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.waitForEnd = on;
  }
  async setLanguage(tag: string): Promise<void> {
    this.lang = tag;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    const synth = globalThis.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
    const u = new SpeechSynthesisUtterance(text);
    // an empty list is a platform without voices to choose from, not a network one
    const voices = synth.getVoices();
    if (this.lang) {
      u.lang = this.lang;
      const voice = chooseVoice(voices, this.lang);
      if (voice) u.voice = voice;
      // voices listed, but none on the device for this language: stay silent rather than send the word away
      else if (voices.length > 0) {
        this.unspoken.tell(this.lang);
        return;
      }
    }
    u.volume = this.volume;
    u.rate = this.rate;
    u.pitch = this.pitch;
    const ended = new Promise<void>((resolve) => {
      // the engine's answers, errors included, change nothing for the caller
      u.onend = () => resolve();
      u.onerror = () => resolve();
    });
    synth.speak(u);
    if (this.waitForEnd) await ended;
  }

  async stop(): Promise<void> {
    globalThis.speechSynthesis?.cancel();
  }

  onNoLocalVoice(listener: (tag: string) => void): () => void {
    return this.unspoken.on(listener);
  }

  private primed = false;
  prime(): void {
    const synth = globalThis.speechSynthesis;
    if (this.primed || !synth || typeof SpeechSynthesisUtterance === 'undefined') return;
    this.primed = true;
    const u = new SpeechSynthesisUtterance(' ');
    u.volume = 0;
    synth.speak(u);
  }
}

export interface SpokenUtterance {
  text: string;
  lang: string;
  volume: number;
  rate: number;
  pitch: number;
}

export class FakeSpeechEngine implements SpeechEngine {
  readonly spoken: SpokenUtterance[] = [];
  readonly calls: string[] = [];
  /** The voices the platform lists; none listed speaks every word, as a browser with no list does. */
  voices: VoiceInfo[] = [];
  private readonly unspoken = new Unspoken();
  waitForEnd = false;
  lang = '';
  volume = 1;
  rate = 1;
  pitch = 1;
  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.calls.push(`awaitSpeakCompletion:${on}`);
    this.waitForEnd = on;
  }
  async setLanguage(tag: string): Promise<void> {
    this.calls.push(`setLanguage:${tag}`);
    this.lang = tag;
  }
  async setVolume(v: number): Promise<void> {
    this.calls.push(`setVolume:${v}`);
    this.volume = v;
  }
  async setSpeechRate(r: number): Promise<void> {
    this.calls.push(`setSpeechRate:${r}`);
    this.rate = r;
  }
  async setPitch(p: number): Promise<void> {
    this.calls.push(`setPitch:${p}`);
    this.pitch = p;
  }
  async speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    if (this.voices.length > 0 && !chooseVoice(this.voices, this.lang)) {
      this.unspoken.tell(this.lang);
      return;
    }
    this.spoken.push({ text, lang: this.lang, volume: this.volume, rate: this.rate, pitch: this.pitch });
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  prime(): void {
    this.calls.push('prime');
  }
  onNoLocalVoice(listener: (tag: string) => void): () => void {
    return this.unspoken.on(listener);
  }
}

export interface SpeechService {
  create(): SpeechEngine;
}

export const speech = facility<SpeechService>(() => ({ create: () => new BrowserSpeechEngine() }));
