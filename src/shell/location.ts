// The shop's place line on the home page: the device's position turned into a short place text
// by a public reverse-geocoding service, cached on the device. Coordinates are never shown, and
// the service's text only ever goes in as text.
import { $ } from '../core/helpers';

export const LOC_KEY = 'shop_loc_v1';
export const LOC_DENY_KEY = 'shop_loc_deny';
export const LOC_TTL = 12 * 3600 * 1000;
const LOC_PAUSE = 7 * 86400 * 1000;
const GEO_WAIT = 6500;

/** Host of the reverse-geocoding service: build configuration. */
export const GEO_HOST: string = String(
  (import.meta.env?.VITE_GEO_HOST as string | undefined) || 'https://api.bigdatacloud.net',
).replace(/\/+$/, '');

/** Set while a position request or lookup runs. */
export let LOC_BUSY = false;

function lsGet(k: string): string | null {
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
}

function lsSet(k: string, v: string): void {
  try {
    localStorage.setItem(k, v);
  } catch {
    /* device state only */
  }
}

export function shopLocPaint(t: string): void {
  const el = $('shopLoc');
  if (!el) return;
  el.textContent = t ? '📌 ' + t : '';
  el.style.display = t ? '' : 'none';
}

export function shopLocSave(t: string): void {
  if (!t) return;
  shopLocPaint(t);
  lsSet(LOC_KEY, JSON.stringify({ t, at: Date.now() }));
}

const nameOf = (e: unknown): string => {
  const n = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return typeof n === 'string' ? n.trim() : '';
};
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const HAN = /[\u4e00-\u9fa5]/;

/** The place text of a service answer: at most two Chinese names, or ''. */
export function shopLocText(ans: unknown): string {
  const a = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : {};
  const info =
    a.localityInfo && typeof a.localityInfo === 'object' ? (a.localityInfo as Record<string, unknown>) : {};
  const adm = listOf(info.administrative);
  const desc = listOf(info.descriptive);
  const parts: string[] = [];
  if (adm.length) {
    let i = adm.length - 1;
    // a sub-district, town or township is too fine: take the district or county above it
    if (/[街道镇乡]$/.test(nameOf(adm[i])) && i > 0) i--;
    parts.push(nameOf(adm[i]));
  }
  if (desc.length) parts.push(nameOf(desc[desc.length - 1]));
  if (!parts.length) {
    const txt = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
    parts.push(txt(a.principalSubdivision), txt(a.city));
  }
  const kept: string[] = [];
  for (const p of parts) {
    if (!p || p === '中国' || !HAN.test(p) || kept.includes(p)) continue;
    kept.push(p);
  }
  return kept.slice(0, 2).join(' ');
}

/** Calls cb exactly once: the place text, or '' on any failure or after 6500 ms. */
export function shopRevGeo(lat: number, lng: number, cb: (t: string) => void): void {
  let done = false;
  const once = (t: string): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    try {
      cb(t);
    } catch {
      /* the caller's own failure */
    }
  };
  const timer = setTimeout(() => once(''), GEO_WAIT);
  try {
    const q = new URLSearchParams({ latitude: String(lat), longitude: String(lng), localityLanguage: 'zh' });
    fetch(GEO_HOST + '/data/reverse-geocode-client?' + q.toString())
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error('status ' + r.status))))
      .then(
        (j: unknown) => once(shopLocText(j)),
        () => once(''),
      );
  } catch {
    once('');
  }
}

function cachedPlace(): string {
  const raw = lsGet(LOC_KEY);
  if (!raw) return '';
  try {
    const c = JSON.parse(raw) as { t?: unknown; at?: unknown } | null;
    const t = c && typeof c.t === 'string' ? c.t : '';
    const at = c && typeof c.at === 'number' ? c.at : NaN;
    return t && Date.now() - at < LOC_TTL ? t : '';
  } catch {
    return '';
  }
}

export function shopLocInit(): void {
  if (!$('shopLoc')) return;
  const cached = cachedPlace();
  if (cached) {
    shopLocPaint(cached);
    return;
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function' || LOC_BUSY) return;
  const deny = Number(lsGet(LOC_DENY_KEY) || 0) || 0;
  if (deny && Date.now() - deny < LOC_PAUSE) return;
  LOC_BUSY = true;
  try {
    geo.getCurrentPosition(
      (pos) => {
        shopRevGeo(pos.coords.latitude, pos.coords.longitude, (t) => {
          LOC_BUSY = false;
          if (t) shopLocSave(t);
        });
      },
      (err) => {
        LOC_BUSY = false;
        if (err && err.code === 1) lsSet(LOC_DENY_KEY, String(Date.now()));
      },
      { enableHighAccuracy: false, timeout: 9000, maximumAge: 6 * 3600 * 1000 },
    );
  } catch {
    LOC_BUSY = false;
  }
}
