/*
 * Drives the microphone buttons by clicking them in a small test page and checks the field text,
 * the button state and the toasts. A fake recogniser records the instances made, and a test plays
 * the user's speech, errors and end events on the newest one. Tests that need a recogniser install
 * it themselves, so the one that does not sees an unsupported device. The running recognition is
 * module state that outlives a test, which is why the teardown has to end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VR, voiceWire } from './voice';
import { FakeRecognition, useFakeSpeech } from '../../test/fakes/speech';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const mic = (id: string) => $(id).parentElement!.querySelector('.micb') as HTMLButtonElement;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Undefined while no recogniser has been made, which is why the teardown calls it with an optional
 * chain.
 */
const last = () => FakeRecognition.made[FakeRecognition.made.length - 1];

beforeEach(() => {
  document.body.innerHTML =
    '<div id="toast"></div><form id="fm"><div class="fg"><input id="a" value="张"></div>' +
    '<div class="fg"><textarea id="n"></textarea></div></form>';
  // The mark of a wired field sits on the element itself, so the newly built fields are wired
  // again for each test.
  voiceWire(['a', 'n']);
});
afterEach(() => {
  // The end event sets VR back to null. Without it the next test's first tap would begin by
  // stopping a recognition left over from this one.
  last()?.end();
  vi.unstubAllGlobals();
});

describe('wiring', () => {
  it('puts one plain button in a wrapper around each field, however often it runs', () => {
    // The fields are already wired by the setup, so this second pass, with an unknown id and a
    // repeated one, must add nothing.
    voiceWire(['a', 'missing', 'n', 'a']);
    const detached = document.createElement('input');
    detached.id = 'lone';
    // An element outside the document is not found by its id, so the wrapper count below stays at
    // two.
    voiceWire(['lone']);
    for (const id of ['a', 'n']) {
      const wrap = $(id).parentElement!;
      expect(wrap.className).toBe('vwrap');
      expect(wrap.querySelectorAll('.micb')).toHaveLength(1);
      expect(mic(id).type).toBe('button');
      expect(mic(id).title).toBe('点一下，说话输入');
      expect(mic(id).textContent).toBe('🎤');
    }
    expect(document.querySelectorAll('.vwrap')).toHaveLength(2);
  });

  it('without a recogniser a tap only explains the keyboard voice input', () => {
    mic('a').click();
    expect(toastText()).toBe('这台手机不支持语音按钮，可用键盘上自带的「语音输入」');
    expect($('a').value).toBe('张');
    expect(mic('a').textContent).toBe('🎤');
  });
});

describe('listening', () => {
  it('listens once in Chinese and appends the phrase right after the text already there', () => {
    useFakeSpeech();
    const seen: string[] = [];
    document
      .getElementById('fm')!
      .addEventListener('input', (e) => seen.push((e.target as HTMLInputElement).value));
    mic('a').click();
    const r = last();
    expect([r.lang, r.interimResults, r.continuous, r.started]).toEqual(['zh-CN', true, false, true]);
    expect(mic('a').className).toBe('micb on');
    expect(mic('a').textContent).toBe('⏺');
    r.say('小');
    // Interim texts replace each other: the base stays 张, so 小 and then 小红 give 张小红, not 张小小红.
    r.say('小红');
    expect($('a').value).toBe('张小红');
    $('a').value = '张小红abc'; // typed while listening: replaced at the next result
    r.say('小红', true);
    expect($('a').value).toBe('张小红');
    // Setting the value by hand fires no event, so just the three results are seen, and they reach
    // the form because the event bubbles.
    expect(seen).toEqual(['张小', '张小红', '张小红']);
    r.end();
    expect(mic('a').className).toBe('micb');
    expect(mic('a').textContent).toBe('🎤');
    expect(VR).toBeNull();
  });

  it('the last interim text stays when the phrase ends without a final result', () => {
    useFakeSpeech();
    mic('n').click();
    last().say('皮肤偏干');
    last().end();
    expect($('n').value).toBe('皮肤偏干');
  });

  it('a second field stops the first, which returns to idle and writes no more', () => {
    useFakeSpeech();
    mic('a').click();
    const first = last();
    mic('n').click();
    expect(first.stopped).toBe(true);
    expect(mic('a').textContent).toBe('🎤');
    expect(mic('n').textContent).toBe('⏺');
    // VR now holds the second recogniser, so this late result is dropped, and the late end resets
    // only the first button.
    first.say('迟到的字', true);
    first.end();
    expect($('a').value).toBe('张');
    expect(mic('n').textContent).toBe('⏺');
    last().say('好', true);
    expect($('n').value).toBe('好');
  });

  it('tapping the recording button again starts afresh from the text shown, interim included', () => {
    useFakeSpeech();
    mic('a').click();
    last().say('小');
    mic('a').click();
    const second = last();
    // The late end of the first recogniser must not reset the button, which now belongs to the
    // second.
    FakeRecognition.made[0].end();
    expect(mic('a').textContent).toBe('⏺');
    // The second run took 张小 from the field as its base, so 红 completes it.
    second.say('红', true);
    expect($('a').value).toBe('张小红');
  });

  it('says what went wrong, and nothing when nothing was said or it was stopped', () => {
    const cases: [string, string][] = [
      ['not-allowed', '麦克风没打开：请在手机设置里允许使用麦克风'],
      ['no-speech', ''],
      ['aborted', ''],
      ['network', '没听清，请靠近手机再说一遍'],
    ];
    useFakeSpeech();
    for (const [err, text] of cases) {
      // Emptied first, so that an expected empty text proves no toast was shown.
      document.getElementById('toast')!.textContent = '';
      mic('a').click();
      last().fail(err);
      expect(toastText(), err).toBe(text);
      expect(mic('a').textContent).toBe('🎤');
    }
  });

  it('a recogniser that cannot be made or started leaves the button idle', () => {
    const R = useFakeSpeech();
    // The start fails after the button has turned to recording, so both the button and VR have to
    // be put back.
    R.failStart = true;
    mic('a').click();
    expect(mic('a').textContent).toBe('🎤');
    expect(VR).toBeNull();
    vi.stubGlobal(
      'webkitSpeechRecognition',
      class {
        /**
         * Throws before VR or the button is touched, so the toast is the only visible effect.
         */
        constructor() {
          throw new Error('no');
        }
      },
    );
    mic('a').click();
    expect(toastText()).toBe('语音识别启动失败，请重试');
    expect(mic('a').textContent).toBe('🎤');
  });
});
