// The fixed notice templates. The service builds every notice text itself from the scene's
// template and the values the app sends; a text the app composed is never sent as such.

export const SMS_SCENES = ['consume', 'recharge', 'card', 'newcard', 'lowcard'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

const MONEY = /^¥-?\d{1,9}(\.\d{1,2})?$/;
const COUNT = /^\d{1,6}$/;
const DATE = /^(\d{4}-\d{2}-\d{2}|-)$/;
// Names and descriptions: no line breaks or control characters, and no brackets that could
// pass for a second signature.
const TEXT = /^[^\p{Cc}\p{Cf}【】\u2028\u2029]*$/u;

type Check = { re: RegExp; max: number };
const T = (max: number): Check => ({ re: TEXT, max });
const M: Check = { re: MONEY, max: 14 };
const N: Check = { re: COUNT, max: 6 };

/** What each value of a scene must look like, in order. */
const SHAPES: Record<SmsScene, Check[]> = {
  consume: [T(30), T(20), M, T(60), { re: /^(¥-?\d{1,9}(\.\d{1,2})?|-)$/, max: 14 }],
  recharge: [T(30), T(20), M, M, M],
  card: [T(30), T(20), T(40), N, N],
  newcard: [T(30), T(20), T(40), N, { re: DATE, max: 10 }],
  lowcard: [T(30), T(20), T(40), N],
};

export const isScene = (s: unknown): s is SmsScene => (SMS_SCENES as readonly unknown[]).includes(s);

// A web address in a name or description turns a notice into a phishing text.
const LINK =
  /https?:|www\.|[a-z0-9-]\s*[.。．]\s*(com|cn|net|org|top|xyz|vip|cc|tk|io|me|info|shop|site|online|club|app|link|ly|ink|wang|ren|icu|cyou|fun|live|pro|asia|biz|co|tv|ws|work|store|tech|one|ltd)\b/i;

/**
 * The values fitted to the scene's template: a name or description longer than the channel takes
 * is cut with "…" (the notice still goes); a value of the wrong shape refuses it ('NO_TPL'), and
 * so does a web address in free text ('HAS_LINK').
 */
export function fitParams(
  scene: SmsScene,
  params: unknown,
): { ok: true; params: string[] } | { ok: false; reason: 'NO_TPL' | 'HAS_LINK' } {
  const shape = SHAPES[scene];
  if (!Array.isArray(params) || params.length !== shape.length) return { ok: false, reason: 'NO_TPL' };
  const out: string[] = [];
  for (let i = 0; i < shape.length; i++) {
    const p = params[i] as unknown;
    const c = shape[i];
    if (typeof p !== 'string' || !c.re.test(p)) return { ok: false, reason: 'NO_TPL' };
    const chars = [...p];
    if (chars.length > c.max) {
      if (c.re !== TEXT) return { ok: false, reason: 'NO_TPL' };
      out.push(chars.slice(0, c.max - 1).join('') + '…');
    } else out.push(p);
    if (c.re === TEXT && LINK.test(p)) return { ok: false, reason: 'HAS_LINK' };
  }
  return { ok: true, params: out };
}

/** "¥12.5" → "12.5" */
const yuan = (m: string): string => m.replace(/^¥/, '');

/**
 * The texts the template allows for these values, the usual one first. A sale described as
 * "消费" may come from a sale without a description, whose text has no description clause.
 * The bracketed name is the service's signature for the shop; the shop's name (the first value)
 * follows it unless the signature is that name.
 */
export function smsTexts(scene: SmsScene, p: string[], sign: string = p[0]): string[] {
  const head = '【' + sign + '】' + (p[0] && p[0] !== sign ? p[0] + '：' : '') + p[1];
  switch (scene) {
    case 'consume': {
      const bal = p[4] === '-' ? '' : '，账户余额 ' + yuan(p[4]) + ' 元';
      const start = head + '，您本次消费 ' + yuan(p[2]) + ' 元';
      const end = bal + '。感谢惠顾！';
      const texts = [start + (p[3] ? '（' + p[3] + '）' : '') + end];
      if (p[3] === '消费') texts.push(start + end);
      return texts;
    }
    case 'recharge': {
      const bonus = Number(yuan(p[3])) > 0 ? '（另赠送 ' + yuan(p[3]) + ' 元）' : '';
      return [
        head + '，您已成功充值 ' + yuan(p[2]) + ' 元' + bonus + '，当前储值余额 ' + yuan(p[4]) + ' 元。',
      ];
    }
    case 'card':
      return [head + '，您已使用「' + p[2] + '」划扣 ' + p[3] + ' 次，该卡剩余 ' + p[4] + ' 次。'];
    case 'newcard':
      return [
        head +
          '，您的「' +
          p[2] +
          '」已开通，共 ' +
          p[3] +
          ' 次' +
          (p[4] === '-' ? '' : '，有效期至 ' + p[4]) +
          '。期待您的光临！',
      ];
    case 'lowcard':
      return [head + '，您的「' + p[2] + '」仅剩 ' + p[3] + ' 次，记得及时续卡，以免影响使用。'];
  }
}

/** The text to send: the app's text when the template allows it, else the template's usual one. */
export function smsText(scene: SmsScene, params: string[], asked: unknown, sign?: string): string {
  const texts = smsTexts(scene, params, sign);
  return typeof asked === 'string' && texts.includes(asked) ? asked : texts[0];
}
