// Before/after comparison photos of a member: a 480 px thumbnail and a 4096 px full image
// in the large local store; the document keeps only the photo id and time.
// Image data read back from the store, a restored file or the cloud is used only when it is
// an image data address, and only ever set as a property, never written into markup.
import { dbSaved, pushUndo, removeUndo, saveOrUndo, setField, uid, type Undo } from '../core/db';
import { $, confirmMsg, esc, memberById, nowStr, toast } from '../core/helpers';
import { onChange, tap, VAL } from '../core/actions';
import { foldCard } from '../core/fold';
import { phDel, phGet, phPut } from '../core/photos';
import type { PhotoRecord } from '../core/photos';
import { recDeny } from '../cloud/roles';
import { clPhotoDel, clPhotoDown, photoPathOf } from '../cloud/backup';
import { refreshMemberUI } from './memberView';
import type { Member, MemberPhoto } from './types';

/** The text when it is an image data address, else the empty text. */
export function imgData(v: unknown): string {
  return typeof v === 'string' && /^data:image\//i.test(v) ? v : '';
}

/** Size of an image scaled to fit a limit on its longer side; never enlarged. */
export function photoFit(w: number, h: number, limit: number): { w: number; h: number } {
  const s = Math.min(1, limit / Math.max(w, h));
  return { w: Math.round(w * s), h: Math.round(h * s) };
}

const NO_PHOTOS = '暂无照片，数量不限，只存本机（不上传云端）';

function thumbHtml(m: Member, p: MemberPhoto, i: number): string {
  // Inline items are filled from the document, stored ones from the photo store, both after drawing.
  const mark =
    p.d || p.f ? ' data-phm="' + esc(m.id) + '" data-phi="' + i + '"' : ' data-ph="' + esc(p.id ?? '') + '"';
  return (
    '<div class="ph-th"' +
    tap('showPhoto', m.id, i) +
    '><div class="ph-box"><img class="ph-img" alt=""' +
    mark +
    '><button type="button" class="ph-x" aria-label="删除照片"' +
    tap('delPhoto', m.id, i) +
    '>×</button></div><div class="ph-cap">点击看4K原图</div></div>'
  );
}

export function photoCardHtml(m: Member): string {
  const photos = Array.isArray(m.photos) ? m.photos.filter((p) => p && typeof p === 'object') : [];
  const body =
    (photos.length
      ? '<div class="ph-row">' +
        m.photos.map((p, i) => (p && typeof p === 'object' ? thumbHtml(m, p, i) : '')).join('') +
        '</div>'
      : '<div class="empty">' + NO_PHOTOS + '</div>') +
    '<label class="btn block ph-add">＋ 上传对比照<input type="file" id="mvPhFile" accept="image/*" hidden' +
    onChange('addPhoto', m.id, VAL.el) +
    '></label>';
  return foldCard(
    'ph',
    '<i data-ico="camera"></i> 对比照（服务前 / 后）',
    photos.length ? photos.length + ' 张' : '暂无',
    body,
  );
}

function cacheCloud(id: string, data: string): void {
  phPut(id, { d: data, f: data, t: nowStr() });
}

export function hydratePhotos(): void {
  document.querySelectorAll<HTMLImageElement>('img[data-phi]').forEach((img) => {
    const m = memberById(img.getAttribute('data-phm'));
    const p = m && Array.isArray(m.photos) ? m.photos[Number(img.getAttribute('data-phi'))] : undefined;
    img.removeAttribute('data-phi');
    const src = p ? imgData(p.d) || imgData(p.f) : '';
    if (src) img.src = src;
    else img.alt = '照片缺失';
  });
  document.querySelectorAll<HTMLImageElement>('img[data-ph]').forEach((img) => {
    const id = img.getAttribute('data-ph') || '';
    if (!id) return;
    img.removeAttribute('data-ph');
    phGet(id, (rec) => {
      if (rec) {
        const src = imgData(rec.d) || imgData(rec.f);
        if (src) img.src = src;
        else img.alt = '照片缺失';
        return;
      }
      const path = photoPathOf(id);
      if (!path) {
        img.alt = '照片缺失';
        return;
      }
      img.alt = '云端加载中…';
      clPhotoDown(path, (data) => {
        const src = imgData(data);
        if (!src) {
          img.alt = '云端照片加载失败';
          return;
        }
        img.src = src;
        cacheCloud(id, src);
      });
    });
  });
}

function jpegOf(img: HTMLImageElement, limit: number, quality: number): string {
  const { w, h } = photoFit(img.naturalWidth || img.width, img.naturalHeight || img.height, limit);
  if (!(w > 0 && h > 0)) return '';
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const ctx = cv.getContext('2d');
  if (!ctx) return '';
  // JPEG keeps no transparency: a transparent picture gets white behind it, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  return imgData(cv.toDataURL('image/jpeg', quality));
}

/**
 * Lists the photo on the member and saves; a write that fails takes it back (save() has told the
 * user), so a second try adds it once. Gives whether it was stored.
 */
function photoListed(memberId: string, item: MemberPhoto): boolean {
  const m = memberById(memberId);
  if (!m) return false;
  const undo: Undo = [];
  if (!Array.isArray(m.photos)) setField(undo, m, 'photos', []);
  pushUndo(undo, m.photos, item);
  const ok = saveOrUndo(undo);
  refreshMemberUI();
  return ok;
}

/** Adds a scaled photo to the member: into the photo store or, when that fails, inline. */
export function addPhotoData(memberId: string, d: string, f: string): void {
  const id = uid();
  const t = nowStr();
  phPut(
    id,
    { d, f, t },
    () => {
      // the picture leaves the store again when no stored document lists it (the member is gone
      // meanwhile, or the write failed)
      if (!photoListed(memberId, { id, t })) return phDel(id);
      toast('已添加（4K高清，只存本机）');
      void dbSaved().then((stored) => stored || phDel(id));
    },
    () => {
      if (photoListed(memberId, { d, f, t })) toast('已添加（只存本机）');
    },
  );
}

export function addPhoto(memberId: unknown, picker: unknown): void {
  const inp = picker as HTMLInputElement | null;
  const file = inp && inp.files && inp.files[0];
  if (!file) return;
  const mid = String(memberId ?? '');
  // cleared at once, so the same file can be picked again
  try {
    inp.value = '';
  } catch {
    /* some web views refuse */
  }
  if (recDeny(mid, '会员对比照')) return;
  const reader = new FileReader();
  reader.onload = () => {
    const url = imgData(reader.result);
    if (!url) return;
    const img = new Image();
    img.onload = () => {
      let d = '';
      let f = '';
      try {
        d = jpegOf(img, 480, 0.75);
        f = jpegOf(img, 4096, 0.88);
      } catch {
        d = '';
      }
      if (!d || !f) {
        toast('这张图片处理失败，请换一张再试');
        return;
      }
      addPhotoData(mid, d, f);
    };
    img.src = url;
  };
  reader.readAsDataURL(file);
}

export function showPhotoOv(index: unknown, count: unknown, data: unknown, label?: unknown): void {
  const src = imgData(data);
  if (!src) return;
  phOvClose();
  const lb = label ? String(label) : '';
  const lbHtml = lb === '云端照片' ? '<i data-ico="cloud"></i> 云端照片' : esc(lb);
  const ov = document.createElement('div');
  ov.id = 'phOv';
  ov.className = 'ph-ov';
  ov.setAttribute('data-tap', 'phOvClose');
  ov.innerHTML =
    '<img class="ph-ov-img" alt="对比照"><div class="ph-ov-cap">对比照（第' +
    esc(Number(index) + 1) +
    '/' +
    esc(count) +
    '张' +
    (lb ? ' · ' + lbHtml : '') +
    '）</div><div class="ph-ov-tip">双指缩放查看细节 · 点击任意位置关闭</div>';
  (ov.querySelector('img') as HTMLImageElement).src = src;
  document.body.appendChild(ov);
}

export function phOvClose(): void {
  const ov = $('phOv');
  if (ov) ov.remove();
}

export function showPhoto(memberId: unknown, index: unknown): void {
  const m = memberById(memberId);
  const i = Number(index);
  const p = m && Array.isArray(m.photos) ? m.photos[i] : undefined;
  if (!m || !p) return;
  const n = m.photos.length;
  const missing = (): void => toast('照片数据缺失，请重新上传');
  if (p.d || p.f) {
    const src = imgData(p.f) || imgData(p.d);
    if (src) showPhotoOv(i, n, src, imgData(p.f) ? '高清原图' : '旧版低清');
    else missing();
    return;
  }
  if (!p.id) return missing();
  const id = p.id;
  phGet(id, (rec?: PhotoRecord) => {
    if (rec) {
      const src = imgData(rec.f) || imgData(rec.d);
      if (src) showPhotoOv(i, n, src, imgData(rec.f) ? '高清原图' : '');
      else missing();
      return;
    }
    if (!p.p) return missing();
    toast('正在从云端加载…');
    clPhotoDown(String(p.p), (data) => {
      const src = imgData(data);
      if (!src) {
        toast('云端照片加载失败，请检查网络');
        return;
      }
      cacheCloud(id, src);
      showPhotoOv(i, n, src, '云端照片');
    });
  });
}

export function delPhoto(memberId: unknown, index: unknown): void {
  if (recDeny(memberId, '会员对比照')) return;
  if (!confirmMsg('删除这张照片？')) return;
  const m = memberById(memberId);
  const i = Number(index);
  const p = m && Array.isArray(m.photos) ? m.photos[i] : undefined;
  if (!m || !p) return;
  // The document still lists the photo on the device when the write fails: keep it, and its data.
  const undo: Undo = [];
  removeUndo(undo, m.photos, i);
  if (!saveOrUndo(undo)) {
    refreshMemberUI();
    return;
  }
  refreshMemberUI();
  // the picture goes only once the document without it is stored
  void dbSaved().then((stored) => {
    if (!stored) return;
    if (p.id) phDel(p.id);
    if (p.p) clPhotoDel(String(p.p));
  });
}
