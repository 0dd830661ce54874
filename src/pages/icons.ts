// The app's line icons. Markup names an icon with <i data-ico="name"></i>; the icon set draws
// every such placeholder, also in markup added later, through one page-wide watcher.

/** A filled dot without a stroke (eyes, centres). */
const dot = (cx: number, cy: number, r: number): string =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

/** The cog's outline: eight flat-topped teeth around a ring, computed once. */
function gearPath(): string {
  // Eight teeth, one every 45 degrees around the frame's centre at 12,12.
  const n = 8;
  // Radius of the tooth tips. With half the 1.8 stroke added they reach at most 12 + 9.6 + 0.9 =
  // 22.5, inside the 24-unit frame; a much larger value would be clipped.
  const ro = 9.6;
  // Radius of the valleys between the teeth. It has to stay below `ro`, and well above the radius
  // 3 of the hub circle that the gear entry draws in the middle.
  const ri = 7.2;
  const pts: string[] = [];
  // Turns a radius and an angle in radians into an "x y" pair around the centre. Two decimals keep
  // the path text short: radius 7.2 at -13.5 degrees gives "19.00 10.32".
  const pt = (r: number, a: number): string =>
    (12 + r * Math.cos(a)).toFixed(2) + ' ' + (12 + r * Math.sin(a)).toFixed(2);
  for (let i = 0; i < n; i++) {
    // Middle of tooth i. Tooth 0 points right, and since y grows downwards in SVG the teeth follow
    // clockwise, so tooth 2 at 90 degrees points down.
    const a = (i * 2 * Math.PI) / n;
    // The factors below are shares of this 45 degree step. A tooth spans 0.6 of it at the root (27
    // degrees) and 0.34 at the tip (15.3 degrees), which leaves a valley of 18 degrees before the
    // next tooth.
    const step = (2 * Math.PI) / n;
    // The four corners go in rising angle: root, tip, tip, root. Another order would make the
    // outline cross itself, and a root factor of 0.5 or more would close the valleys. Tooth 0
    // starts at "19.00 10.32" and climbs to "21.51 10.72".
    pts.push(
      pt(ri, a - step * 0.3),
      pt(ro, a - step * 0.17),
      pt(ro, a + step * 0.17),
      pt(ri, a + step * 0.3),
    );
  }
  // The 32 points become one path: M moves to the first, each L draws a line to the next, and z
  // closes the valley between the last tooth and the first.
  return '<path d="M' + pts.join('L') + 'z"/>';
}

/** Icon name → the shapes of its drawing, inside the common 24-unit frame. */
export const ICO: Readonly<Record<string, string>> = Object.freeze({
  // People and contact
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.8 2.9-6.2 6.5-6.2s6.5 2.4 6.5 6.2"/><path d="M16 4.6a3.4 3.4 0 0 1 0 6.8"/><path d="M18.2 14.2c2 .8 3.3 2.9 3.3 5.8"/>',
  phone:
    '<path d="M5 3.5h3.2l1.6 4.3-2.1 1.4a11.5 11.5 0 0 0 7.1 7.1l1.4-2.1 4.3 1.6V19a1.8 1.8 0 0 1-1.9 1.8C10.3 20.3 3.7 13.7 3.2 5.4A1.8 1.8 0 0 1 5 3.5z"/>',
  mobile: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.5 18.5h3"/>',
  chat: '<path d="M4 4.5h16A1.5 1.5 0 0 1 21.5 6v9.5A1.5 1.5 0 0 1 20 17h-9.5l-5 4v-4H4a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 4 4.5z"/><path d="M7.5 9.5h9M7.5 12.5h5.5"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.5 7l8.5 6.5L20.5 7"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M8.5 21h7"/>',
  mega: '<path d="M3.5 10v4h3l8.5 4.5v-13L6.5 10z"/><path d="M6.5 14l1.2 5.5h2.6l-.9-4.4"/><path d="M18.2 9.3a3.8 3.8 0 0 1 0 5.4"/>',
  // Care
  steth:
    '<path d="M6.5 3.5H5v5a4.5 4.5 0 0 0 9 0v-5h-1.5"/><path d="M9.5 13v2.5a5 5 0 0 0 10 0V13"/><circle cx="19.5" cy="11" r="2"/>',
  flask:
    '<path d="M9 3h6M10.3 3v6.2L4.9 18.8A1.5 1.5 0 0 0 6.2 21h11.6a1.5 1.5 0 0 0 1.3-2.2L13.7 9.2V3"/><path d="M7.6 15h8.8"/>',
  sprout:
    '<path d="M12 21v-9"/><path d="M12 12C12 8 9.5 5.5 4.5 5.5 4.5 10 7 12 12 12z"/><path d="M12 14.5c0-3.4 2.2-5.5 7.5-5.5 0 3.8-2.4 5.5-7.5 5.5z"/>',
  bed: '<path d="M3 5.5V20M3 16.5h18V20M21 16.5v-3.5a3 3 0 0 0-3-3h-7.5v6.5"/><circle cx="6.8" cy="12.3" r="1.9"/>',
  clean:
    '<path d="M20.5 3.5L13.2 10.8"/><path d="M10.3 9.3l4.4 4.4"/><path d="M10.3 9.3C6.6 10 4.4 13.4 3.5 20.5c7.1-.9 10.5-3.1 11.2-6.8"/><path d="M7.2 16.8l2.3-2.3M5.8 19.6l2.4-2.4"/>',
  cut: '<circle cx="6" cy="6.5" r="2.8"/><circle cx="6" cy="17.5" r="2.8"/><path d="M8.4 8.1L20 18M8.4 15.9L20 6"/>',
  ruler:
    '<rect x="2.4" y="8.2" width="19.2" height="7.6" rx="1.5" transform="rotate(-45 12 12)"/><path d="M5.1 13.6l1.4 1.4M7.2 11.4l.9.9M9.3 9.3l1.4 1.4M11.4 7.2l.9.9M13.6 5.1l1.4 1.4"/>',
  // Money and sales
  money:
    '<ellipse cx="12" cy="6" rx="7" ry="2.8"/><path d="M5 6v4c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8V6"/><path d="M5 10v4c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8v-4"/><path d="M5 14v4c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8v-4"/>',
  cash: '<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.8"/><path d="M6 9.5v5M18 9.5v5"/>',
  card: '<rect x="2.5" y="5" width="19" height="14" rx="2.2"/><path d="M2.5 9.5h19M6 15h4"/>',
  receipt:
    '<path d="M5.5 3h13v18l-2.2-1.5-2.1 1.5-2.2-1.5-2.2 1.5-2.1-1.5-2.2 1.5z"/><path d="M9 8h6M9 12h6M9 16h3"/>',
  ticket:
    '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h15A1.5 1.5 0 0 1 21 7.5V10a2 2 0 0 0 0 4v2.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 16.5V14a2 2 0 0 0 0-4z"/><path d="M15 7.5v9" stroke-dasharray="1.5 2.5"/>',
  calc: '<rect x="5" y="2.5" width="14" height="19" rx="2"/><rect x="8" y="5.5" width="8" height="4" rx="0.8"/><path d="M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 16.8h.01M12 16.8h.01M15.5 16.8h.01"/>',
  cart: '<path d="M2.5 3.5h2.8l2.4 11.2a1.5 1.5 0 0 0 1.5 1.2h8.6a1.5 1.5 0 0 0 1.5-1.1L21 7.5H6.1"/><circle cx="9.5" cy="20" r="1.4"/><circle cx="17.5" cy="20" r="1.4"/>',
  tag: '<path d="M3 12.2V4.5A1.5 1.5 0 0 1 4.5 3h7.7l8.6 8.6a1.6 1.6 0 0 1 0 2.3l-6.9 6.9a1.6 1.6 0 0 1-2.3 0z"/><circle cx="8" cy="8" r="1.6"/>',
  gift: '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v8a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-8M12 8v13"/><path d="M12 8C10.5 4 6.5 3.5 6.5 6c0 1.5 2 2 5.5 2zM12 8c1.5-4 5.5-4.5 5.5-2 0 1.5-2 2-5.5 2z"/>',
  box: '<path d="M12 2.8l8.5 4.4v9.6L12 21.2l-8.5-4.4V7.2z"/><path d="M3.5 7.2L12 11.6l8.5-4.4M12 11.6v9.6"/><path d="M7.8 5l8.5 4.4"/>',
  store:
    '<path d="M3.5 9.5L5 4h14l1.5 5.5"/><path d="M3.5 9.5a2.8 2.8 0 0 0 5.6 0 2.9 2.9 0 0 0 5.8 0 2.8 2.8 0 0 0 5.6 0"/><path d="M5 12.3V20h14v-7.7"/><path d="M10 20v-4.5h4V20"/>',
  org: '<rect x="4.5" y="3" width="15" height="18" rx="1.2"/><path d="M8.5 7h2M13.5 7h2M8.5 11h2M13.5 11h2M8.5 15h2M13.5 15h2M10.5 21v-2.5h3V21"/>',
  // Figures
  chart:
    '<path d="M3 20.5h18"/><rect x="5" y="11" width="3.2" height="6.5" rx="0.8"/><rect x="10.4" y="6" width="3.2" height="11.5" rx="0.8"/><rect x="15.8" y="9" width="3.2" height="8.5" rx="0.8"/>',
  trend: '<path d="M3 17.5l6-6 4 4 8-8"/><path d="M15.5 7.5H21V13"/>',
  target: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5.2"/>' + dot(12, 12, 1.7),
  trophy:
    '<path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M7 6H4.5v1.5A3 3 0 0 0 7.5 10.5M17 6h2.5v1.5a3 3 0 0 1-3 3"/><path d="M12 14v3.5M8.5 20.5h7M9.5 20.5c0-1.8 1-3 2.5-3s2.5 1.2 2.5 3"/>',
  crown: '<path d="M3.5 8l4.2 3.6L12 5l4.3 6.6L20.5 8l-1.8 10H5.3z"/><path d="M5.5 21h13"/>',
  star: '<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.3L12 17.4l-5.6 3 1.1-6.3L3 9.7l6.2-.9z"/>',
  fire: '<path d="M12 21.5c-4 0-7-2.8-7-6.7 0-3.5 2.4-5.6 3.8-8.3.5 2 1.5 3.2 2.7 3.9C11.8 6.8 13 4.3 15.5 2.5c-.2 3.3 3.5 6 3.5 11.3 0 4.6-3 7.7-7 7.7z"/><path d="M12 21.5c-1.7 0-3-1.3-3-3.1 0-1.9 1.5-3 3-4.9 1.5 1.9 3 3 3 4.9 0 1.8-1.3 3.1-3 3.1z"/>',
  rocket:
    '<path d="M12 2.8c3 2 4.5 5.2 4.5 9.2v4.5h-9V12c0-4 1.5-7.2 4.5-9.2z"/><circle cx="12" cy="9.5" r="1.8"/><path d="M7.5 12.5l-3 3V19l3-1.5M16.5 12.5l3 3V19l-3-1.5"/><path d="M10.5 19.5L12 22l1.5-2.5"/>',
  // Time
  cal: '<rect x="3.5" y="5" width="17" height="16" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M7.5 14h2M11 14h2M14.5 14h2M7.5 17.5h2M11 17.5h2"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/><path d="M12 3v2"/>',
  cake: '<rect x="4" y="11" width="16" height="9.5" rx="1.5"/><path d="M4 15c1.3 1.2 2.7 1.2 4 0s2.7-1.2 4 0 2.7 1.2 4 0 2.7-1.2 4 0"/><path d="M8 11V8.5M12 11V8.5M16 11V8.5"/><path d="M8 5.2v.6M12 4.4v1.4M16 5.2v.6"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z"/>',
  // Things and places
  home: '<path d="M3.5 11L12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  book: '<path d="M12 6.5C10 5 7 4.5 3 4.8v13.7c4-.3 7 .2 9 1.7 2-1.5 5-2 9-1.7V4.8c-4-.3-7 .2-9 1.7z"/><path d="M12 6.5v13.7"/>',
  note: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4.5"/>',
  doc: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/><path d="M8.5 13h7M8.5 17h5"/>',
  clip: '<rect x="5" y="4.5" width="14" height="17" rx="2"/><rect x="9" y="2.5" width="6" height="4" rx="1"/><path d="M8.5 11h7M8.5 15h5"/>',
  folder:
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.7l2 2.5h8.3A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  case: '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7"/><path d="M3 12.5h18M10.5 12.5V14h3v-1.5"/>',
  save: '<path d="M5 3.5h11.5l4 4V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5z"/><path d="M7.5 3.5v5h8v-5"/><rect x="7" y="13" width="10" height="7.5" rx="1"/>',
  pin: '<path d="M12 21.5s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z"/><circle cx="12" cy="9.5" r="2.6"/>',
  map: '<path d="M3 6.5L9 4l6 2.5L21 4v13.5L15 20l-6-2.5L3 20z"/><path d="M9 4v13.5M15 6.5V20"/>',
  compass: '<circle cx="12" cy="12" r="9"/><path d="M15.8 8.2l-2.2 5.4-5.4 2.2 2.2-5.4z"/>',
  screen: '<rect x="2.5" y="4" width="19" height="12.5" rx="1.8"/><path d="M12 16.5v4M8 20.5h8"/>',
  camera:
    '<path d="M4 7.5h3l1.8-2.5h6.4L17 7.5h3a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z"/><circle cx="12" cy="13.5" r="3.6"/>',
  puzzle:
    '<path d="M5 8h3.2a2.3 2.3 0 1 1 4.6 0H16v3.2a2.3 2.3 0 1 1 0 4.6V19h-3.2a2.3 2.3 0 1 0-4.6 0H5v-3.2a2.3 2.3 0 1 0 0-4.6z"/>',
  // Actions and states
  edit: '<path d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z"/><path d="M13.5 7l3 3"/><path d="M13 20h7"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.6-5.9"/><path d="M20 3.5v5h-5"/>',
  down: '<path d="M12 3.5v12M6.5 10l5.5 5.5 5.5-5.5M4.5 20.5h15"/>',
  up: '<path d="M4.5 3.5h15M12 20.5v-12M6.5 14L12 8.5l5.5 5.5"/>',
  trash:
    '<path d="M4 6.5h16M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2"/><path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13"/><path d="M10 10.5V17M14 10.5V17"/>',
  tool: '<path d="M14.6 3.4a5 5 0 0 0-4.5 7L3.6 16.9a1.9 1.9 0 0 0 2.7 2.7l6.5-6.5a5 5 0 0 0 7-4.5l-3.2-.2-1.8-1.8z"/>',
  gear: gearPath() + '<circle cx="12" cy="12" r="3"/>',
  bolt: '<path d="M13.5 2.5L4.5 13.5H12l-1.5 8 9-11H12z"/>',
  spark: '<path d="M12 3c.9 5 3.1 7.9 9 9-5.9 1.1-8.1 4-9 9-.9-5-3.1-7.9-9-9 5.9-1.1 8.1-4 9-9z"/>',
  bulb: '<path d="M9 17.5h6M9.5 21h5"/><path d="M9 17.5v-2.2c0-1.2-.7-2-1.5-3a6 6 0 1 1 9 0c-.8 1-1.5 1.8-1.5 3v2.2"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5v-3a4 4 0 0 1 8 0v3"/><path d="M12 14.5V17"/>',
  unlock:
    '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5v-3a4 4 0 0 1 7.6-1.7"/><path d="M12 14.5V17"/>',
  key: '<circle cx="7.5" cy="15.5" r="4"/><path d="M10.4 12.6L20 3M16.5 6.5L19 9M14 9l2 2"/>',
  shield:
    '<path d="M12 2.8l7.5 3v5.7c0 4.7-3.1 8.3-7.5 9.7-4.4-1.4-7.5-5-7.5-9.7V5.8z"/><path d="M8.8 12l2.3 2.3 4.2-4.5"/>',
  cloud: '<path d="M7 18.5a4.5 4.5 0 0 1-.6-9A6 6 0 0 1 18 9.8a4.4 4.4 0 0 1-.5 8.7z"/>',
  signal:
    dot(12, 12, 1.7) +
    '<path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8"/>',
  bot:
    '<rect x="4.5" y="7.5" width="15" height="12" rx="3"/><path d="M12 7.5V4.6"/><circle cx="12" cy="3.5" r="1"/>' +
    dot(9, 12.8, 1.5) +
    dot(15, 12.8, 1.5) +
    '<path d="M9.5 16.4h5M2.5 11.5v3.5M21.5 11.5V15"/>',
});

/**
 * Opening tag shared by the drawings; `hyd` adds the shapes and the closing tag. `currentColor`
 * makes an icon take the text colour around it, and shapes are outlines unless they set their own
 * fill, as `dot` does. The stroke is in frame units and scales with the icon: 1.8 at 24 px, 1.2 at
 * 16 px. The icon is hidden from screen readers, so its meaning has to come from the text beside
 * it.
 */
const FRAME_OPEN =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';

/** The drawing of an own entry of the set; inherited names ("constructor") draw nothing. */
function icoShapes(name: string): string | undefined {
  // A plain `ICO[name]` would return the inherited function for "constructor", which is not
  // undefined, and `hyd` would write its source text into the page.
  return Object.prototype.hasOwnProperty.call(ICO, name) ? ICO[name] : undefined;
}

/** Draws every unprocessed placeholder below root (the whole page by default), once each. */
export function hyd(root?: ParentNode | null): void {
  // Null counts as no root and means the whole page. The `typeof` test keeps a run without a DOM
  // from throwing on the bare name.
  const base: ParentNode | null = root || (typeof document !== 'undefined' ? document : null);
  if (!base || typeof base.querySelectorAll !== 'function') return;
  // Only descendants of the root match, not the root itself, so a caller holding a placeholder has
  // to pass its parent. The list is fixed when the query runs, so marking elements inside the loop
  // skips none of them.
  base.querySelectorAll('i[data-ico]:not([data-ok])').forEach((el) => {
    // The attribute serves only as a key into the set; its text is not written into the page. An
    // empty name is no key and draws nothing.
    const shapes = icoShapes(el.getAttribute('data-ico') || '');
    if (shapes !== undefined) {
      // Replaces whatever the placeholder held before.
      el.innerHTML = FRAME_OPEN + shapes + '</svg>';
      // Set only on drawn icons, so an unknown name does not reserve an empty 1em box.
      el.classList.add('icoi');
    }
    // Unknown names are marked too, so later passes do not look them up again. The mark also means
    // that changing `data-ico` afterwards has no effect; to redraw an element, remove `data-ok`
    // and call `hyd` again, since the watcher does not follow attributes.
    el.setAttribute('data-ok', '1');
  });
}

/** The page-wide name of the drawing step. */
export const icoHyd = hyd;

/**
 * Sizes in em tie an icon to the font size of its surroundings, and the small negative offset
 * lowers it to sit with the text. `flex:none` stops a tight flex row from squeezing it, and the
 * block display of the svg removes the gap an inline one would leave under it.
 */
const ICO_CSS =
  '.icoi{display:inline-block;width:1em;height:1em;vertical-align:-.125em;flex:none;line-height:1}' +
  '.icoi>svg{display:block;width:100%;height:100%}';

/**
 * Lives as long as the loaded module. A second install would add another style element and a
 * second watcher doing the same work.
 */
let icoInstalled = false;

/** Installs the set once per page: icon-box styles, a first pass, then the watcher. */
export function icoInstall(): boolean {
  // False means that this call installed nothing, either because the set is already in place or
  // because the page lacks what it needs.
  if (icoInstalled) return false;
  // Returns before the flag is set, so a call made too early, for example before the head exists,
  // can be repeated later with success.
  if (typeof document === 'undefined' || !document.head || typeof MutationObserver === 'undefined')
    return false;
  icoInstalled = true;
  const st = document.createElement('style');
  st.id = 'icoStyle';
  st.textContent = ICO_CSS;
  document.head.appendChild(st);
  // The watcher reports only changes made after it starts, so markup already in the page needs
  // this pass. Both happen in one synchronous run, so no other script can add a placeholder
  // between them.
  hyd();
  // Mutation callbacks run before the next paint, so generated markup never shows empty icons.
  new MutationObserver((records) => {
    // Drawing an icon adds an svg and so causes another record, but that svg holds no placeholder
    // and the chain ends there.
    for (const r of records) {
      r.addedNodes.forEach((n) => {
        // Text and comment nodes can hold no placeholder and are skipped.
        if (!(n instanceof Element)) return;
        // `hyd` searches below its root, so a placeholder added directly is reached through its
        // parent. If it was taken out again before this callback ran, the parent is null and the
        // pass covers the whole page; the removed element stays unmarked and is drawn when it is
        // put back.
        if (n.matches('i[data-ico]')) hyd(n.parentNode);
        else hyd(n);
      });
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  // The watch sits on the root element, so it goes on working when the body's content, or the body
  // itself, is replaced. It follows added and removed nodes only, so the class and `data-ok` that
  // `hyd` sets do not trigger it.
  return true;
}

// The set is ready before the start routine runs; a page without a DOM skips this.
icoInstall();
