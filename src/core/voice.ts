// Voice input: a microphone button inside chosen text fields; one tap listens to one phrase in
// Chinese through the web view's speech recognition and appends it to the field.
import { toast } from './helpers';

/** What this module needs of the web view's recogniser. */
export interface VoiceRecognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((e: VoiceResultEvent) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/** The part of a recognition result event that is read. */
export interface VoiceResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
}

type RecCtor = new () => VoiceRecognizer;

/** The running recognition, one in the whole app; null when none. */
export let VR: VoiceRecognizer | null = null;
let vrBtn: HTMLElement | null = null;

const MIC = '🎤';
const REC = '⏺';

function recCtor(): RecCtor | null {
  const w = window as unknown as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const c = w.SpeechRecognition || w.webkitSpeechRecognition;
  return typeof c === 'function' ? (c as RecCtor) : null;
}

const idle = (btn: HTMLElement): void => {
  btn.classList.remove('on');
  btn.textContent = MIC;
};

/** Gives each listed field (present, with a parent, not yet wired) its microphone button. */
export function voiceWire(ids: unknown): void {
  if (!Array.isArray(ids)) return;
  for (const id of ids) {
    const f = typeof id === 'string' ? document.getElementById(id) : null;
    if (!f || f.dataset.voice || !f.parentNode) continue;
    f.dataset.voice = '1';
    const wrap = document.createElement('div');
    wrap.className = 'vwrap';
    f.parentNode.insertBefore(wrap, f);
    wrap.appendChild(f);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'micb';
    btn.title = '点一下，说话输入';
    btn.setAttribute('aria-label', '点一下，说话输入');
    btn.textContent = MIC;
    btn.addEventListener('click', () => voiceGo(f as HTMLInputElement, btn));
    wrap.appendChild(btn);
  }
}

/** Listens to one phrase for the field; a running recognition is stopped first. */
export function voiceGo(field: HTMLInputElement | HTMLTextAreaElement, btn: HTMLElement): void {
  const Ctor = recCtor();
  if (!Ctor) {
    toast('这台手机不支持语音按钮，可用键盘上自带的「语音输入」');
    return;
  }
  if (VR) {
    const old = VR;
    const oldBtn = vrBtn;
    VR = null;
    vrBtn = null;
    try {
      old.stop();
    } catch {
      /* already stopped */
    }
    // its own end event resets it too, but a recogniser that never reports must not leave it red
    if (oldBtn && oldBtn !== btn) idle(oldBtn);
  }
  let base = field.value;
  let rec: VoiceRecognizer;
  try {
    rec = new Ctor();
  } catch {
    toast('语音识别启动失败，请重试');
    return;
  }
  VR = rec;
  vrBtn = btn;
  rec.lang = 'zh-CN';
  rec.interimResults = true;
  rec.continuous = false;
  btn.classList.add('on');
  btn.textContent = REC;
  const ending = (): void => {
    if (!(VR && VR !== rec && vrBtn === btn)) idle(btn);
    if (VR === rec) {
      VR = null;
      vrBtn = null;
    }
  };
  rec.onend = ending;
  rec.onerror = (e) => {
    ending();
    const err = e && e.error;
    if (err === 'not-allowed') toast('麦克风没打开：请在手机设置里允许使用麦克风');
    else if (err !== 'no-speech' && err !== 'aborted') toast('没听清，请靠近手机再说一遍');
  };
  rec.onresult = (e) => {
    // a recognition that was stopped for a newer one no longer writes into its field
    if (VR !== rec) return;
    let fin = '';
    let interim = '';
    const rs = e.results;
    for (let i = e.resultIndex || 0; i < rs.length; i++) {
      const r = rs[i];
      const t = r && r[0] ? String(r[0].transcript ?? '') : '';
      if (r && r.isFinal) fin += t;
      else interim += t;
    }
    if (fin) {
      base += fin;
      field.value = base;
    } else {
      field.value = base + interim;
    }
    try {
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } catch {
      /* the form's own reaction failed */
    }
  };
  try {
    rec.start();
  } catch {
    ending();
  }
}
