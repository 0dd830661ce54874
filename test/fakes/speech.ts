// A speech recogniser for tests: each instance records its settings and lets the test speak.
import { vi } from 'vitest';
import type { VoiceRecognizer, VoiceResultEvent } from '../../src/core/voice';

export class FakeRecognition implements VoiceRecognizer {
  static made: FakeRecognition[] = [];
  /** Set to make `start()` throw. */
  static failStart = false;
  lang = '';
  interimResults = false;
  continuous = true;
  onresult: ((e: VoiceResultEvent) => void) | null = null;
  onerror: ((e: { error?: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  stopped = false;
  private heard: { t: string; fin: boolean }[] = [];

  constructor() {
    FakeRecognition.made.push(this);
  }

  start(): void {
    if (FakeRecognition.failStart) throw new Error('busy');
    this.started = true;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Reports the phrase so far: the text of the current result, final or interim. */
  say(t: string, fin = false): void {
    const i =
      this.heard.length && !this.heard[this.heard.length - 1].fin ? this.heard.length - 1 : this.heard.length;
    this.heard[i] = { t, fin };
    const results = this.heard.map((h) => Object.assign([{ transcript: h.t }], { isFinal: h.fin }));
    this.onresult?.({ resultIndex: i, results });
  }

  fail(error: string): void {
    this.onerror?.({ error });
    this.onend?.();
  }

  end(): void {
    this.onend?.();
  }
}

/** Puts the fake in the page as the web view's recogniser until `vi.unstubAllGlobals()`. */
export function useFakeSpeech(): typeof FakeRecognition {
  FakeRecognition.made = [];
  FakeRecognition.failStart = false;
  vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
  return FakeRecognition;
}
