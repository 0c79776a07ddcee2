/**
 * Photo content host's images: real JPEGs of generated scenes that look like photographs worth a
 * desktop. The title picks the scene (mountains, water, city lights, dunes, fields, forest) and
 * the light (dawn, day, sunset, blue hour, night, fog, winter, autumn); the photo's uuid seeds
 * every shape, so no two photos are alike. Drawn as SVG (gradients, ridges, skylines, glows) and
 * given a fine film grain, generated once per (photo, size) and kept in memory.
 */
import sharp from 'sharp';

/** Largest edge the host renders; bigger requests are refused rather than eating memory. */
export const MAX_EDGE = 8192;

/** "<width>x<height><mark>.jpg", the download names of the photo content host. */
export const PHOTO_NAME = /^(\d{1,5})x(\d{1,5})([A-Za-z0-9_-]*)\.jpg$/;

/**
 * The mark does not change the picture here; it only becomes part of the image cache's key.
 */
export interface PhotoName {
  width: number;
  height: number;
  mark: string;
}

/** Parses a download name; null when it is not one or the size is out of range. */
export function parsePhotoName(name: string): PhotoName | null {
  const m = PHOTO_NAME.exec(name);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  // The pattern admits 0 and anything up to 99999, so the range needs its own check.
  // "1920x1080c1.jpg" gives 1920, 1080 and "c1"; a name without a mark gives an empty one.
  if (width < 1 || height < 1 || width > MAX_EDGE || height > MAX_EDGE) return null;
  return { width, height, mark: m[3] };
}

/** Small deterministic PRNG (mulberry32). */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and the result is at least 0 and below 1, so
  // `Math.floor(rand() * n)` is always a valid index. A drawing shares one generator among its
  // parts: adding, removing or reordering a call changes every shape drawn after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * FNV-1a over the text's UTF-16 units. `Math.imul` keeps the product within 32 bits, where a plain
 * multiplication would lose low bits.
 */
function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

export type Scene = 'peaks' | 'water' | 'city' | 'dunes' | 'fields' | 'forest';
export type Light = 'dawn' | 'day' | 'sunset' | 'blue' | 'night' | 'fog' | 'winter' | 'autumn';

/**
 * The first matching entry wins, so the order matters: "Harbour lights" fits both city and water
 * and becomes a city. The patterns are anchored only at the start of a word, so "dune" also finds
 * "dunes", and they expect lower-case text.
 */
const SCENE_WORDS: ReadonlyArray<[Scene, RegExp]> = [
  ['city', /\b(?:neon|city|town|alley|market|temple|street|crossing|lights|bridge|skyline|night)/],
  ['dunes', /\b(?:desert|dune|sand)/],
  ['fields', /\b(?:lavender|meadow|vineyard|rows|field|tulip)/],
  ['forest', /\b(?:forest|pine|wood|tree|creek)/],
  ['peaks', /\b(?:dolomite|mountain|canyon|glacier|valley|peak|alps|summit)/],
  ['water', /\b(?:lake|fjord|harbour|harbor|coast|ocean|sea|island|river|waterfall|quay|beach|bay|lighthouse|boat|cliff|tide|pool|shore|surf|wave|pier)/],
];

/**
 * Again the first match wins. "Glacier at dawn" gets the dawn light although "glacier" also stands
 * under winter; "Glacier" alone is a winter picture.
 */
const LIGHT_WORDS: ReadonlyArray<[Light, RegExp]> = [
  ['blue', /\b(?:blue hour)/],
  ['night', /\b(?:night|star|neon|lights)/],
  ['fog', /\b(?:fog|mist|rain)/],
  ['dawn', /\b(?:dawn|morning|sunrise)/],
  ['sunset', /\b(?:sunset|dusk|evening)/],
  ['winter', /\b(?:winter|snow|glacier|ice)/],
  ['autumn', /\b(?:autumn|fall|golden)/],
  ['day', /\b(?:noon|spring|summer|day)/],
];

/** The scene and light a title names; what it does not name comes from the seed. */
export function sceneOf(title: string, seed: number): { scene: Scene; light: Light } {
  const t = title.toLowerCase();
  // The altered seed gives this choice a number sequence apart from the one that draws the shapes,
  // which starts from the plain seed.
  const rand = rng(seed ^ 0x5eed);
  // A city is missing here, so a city appears only when the title names one. In the next list
  // "day" stands twice and is therefore twice as likely as each other light.
  const scenes: Scene[] = ['peaks', 'water', 'fields', 'forest', 'dunes'];
  const lights: Light[] = ['dawn', 'day', 'sunset', 'day', 'autumn'];
  const scene = SCENE_WORDS.find(([, re]) => re.test(t))?.[0] ?? scenes[Math.floor(rand() * scenes.length)]!;
  const named = LIGHT_WORDS.find(([, re]) => re.test(t))?.[0];
  // An unnamed light for a city is night or blue hour, half and half, so that its lit windows make
  // sense.
  const light = named ?? (scene === 'city' ? (rand() < 0.5 ? 'night' : 'blue') : lights[Math.floor(rand() * lights.length)]!);
  return { scene, light };
}

interface Palette {
  top: string;
  horizon: string;
  /**
   * Null means no disc, no glow and no bright path on the water.
   */
  sun: string | null;
  /**
   * The sun's height as a share of the drawing, 0 at the top. Above 0.4 it counts as a low sun and
   * moves with the scene's horizon.
   */
  sunY: number;
  haze: string;
  ground: string;
  /**
   * Stars also rule out clouds and switch the city's blurred lights to neon colours.
   */
  stars: boolean;
}

const PALETTES: Readonly<Record<Light, Palette>> = {
  dawn: { top: '#27345f', horizon: '#f4b08a', sun: '#ffe2b0', sunY: 0.5, haze: '#c99aa0', ground: '#2f3448', stars: false },
  day: { top: '#2f6fbf', horizon: '#c4e2f4', sun: '#fffbea', sunY: 0.16, haze: '#9cbcd6', ground: '#3f6a3a', stars: false },
  sunset: { top: '#34275a', horizon: '#ff8a4c', sun: '#ffd27a', sunY: 0.52, haze: '#b4627a', ground: '#2b2036', stars: false },
  blue: { top: '#081634', horizon: '#3f64a3', sun: null, sunY: 0, haze: '#2d4677', ground: '#0c1630', stars: false },
  night: { top: '#03060f', horizon: '#1d2848', sun: null, sunY: 0, haze: '#1b2645', ground: '#05080f', stars: true },
  fog: { top: '#8e9aa3', horizon: '#dfe3e2', sun: '#f6f3e6', sunY: 0.3, haze: '#cfd5d4', ground: '#5d6a66', stars: false },
  winter: { top: '#6f96c2', horizon: '#e9f0f6', sun: '#ffffff', sunY: 0.22, haze: '#c3d3e2', ground: '#dfe8f0', stars: false },
  autumn: { top: '#4f76aa', horizon: '#ffd49a', sun: '#fff0c8', sunY: 0.3, haze: '#d7a77a', ground: '#7a4a22', stars: false },
};

// the drawing's own units; the SVG is scaled to cover the requested size
const W = 1600;
const H = 900;

const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/** `a` mixed towards `b` by t (0..1), as a hex colour. */
function mix(a: string, b: string, t: number): string {
  const x = hex(a);
  const y = hex(b);
  // Each channel is mixed by itself and padded to two digits: black towards white by 0.5 is 127.5,
  // rounded to 128, giving `#808080`.
  return '#' + x.map((v, i) => Math.round(v + (y[i]! - v) * t).toString(16).padStart(2, '0')).join('');
}

/**
 * One decimal keeps the SVG text short. Gradient offsets and opacities passed through it are
 * rounded too, so 0.53 is written as 0.5.
 */
const f = (n: number) => n.toFixed(1);

/** A ridge line from left to right by midpoint displacement, as polygon points down to the bottom. */
function ridge(rand: () => number, base: number, rough: number, steps = 7): string {
  // Starts from the two end heights. Each pass puts a shifted midpoint between neighbours, so 2
  // points grow to 129 after seven passes, 12.5 units apart. Smaller values are higher up in the
  // picture.
  let pts: number[] = [base + (rand() - 0.5) * rough, base + (rand() - 0.5) * rough];
  let amp = rough;
  for (let s = 0; s < steps; s++) {
    const next: number[] = [];
    for (let i = 0; i < pts.length - 1; i++) next.push(pts[i]!, (pts[i]! + pts[i + 1]!) / 2 + (rand() - 0.5) * amp);
    next.push(pts[pts.length - 1]!);
    pts = next;
    // Shrinking the shift on each pass makes the first ones shape the mountains and the later ones
    // only roughen the edge: 300, 165, about 91 and so on.
    amp *= 0.55;
  }
  const dx = W / (pts.length - 1);
  // The two bottom corners close the polygon. `water` looks for exactly this ending, so the two
  // must change together.
  return pts.map((y, i) => `${f(i * dx)},${f(y)}`).join(' ') + ` ${W},${H} 0,${H}`;
}

/** A smooth hill line through a few points, as a closed path to the bottom. */
function hills(rand: () => number, base: number, amp: number, count = 4): string {
  // Evenly spaced points across the full width: a count of 4 puts them at 0, 400, 800, 1200 and
  // 1600.
  const xs = Array.from({ length: count + 1 }, (_, i) => (i / count) * W);
  const ys = xs.map(() => base + (rand() - 0.5) * amp);
  let d = `M0,${f(ys[0]!)}`;
  for (let i = 1; i < xs.length; i++) {
    // Both control points sit halfway across, each at the height of its own end. The curve is
    // therefore level at every point, and neighbouring pieces join without a kink.
    const mx = (xs[i - 1]! + xs[i]!) / 2;
    d += ` C${f(mx)},${f(ys[i - 1]!)} ${f(mx)},${f(ys[i]!)} ${f(xs[i]!)},${f(ys[i]!)}`;
  }
  return d + ` L${W},${H} L0,${H} Z`;
}

/**
 * Each scene calls this first, and only once: it paints the backdrop that later shapes cover, and
 * it defines the gradients `mist` and `sun-path` that `forest` and `water` refer to by id.
 */
function sky(p: Palette, horizonY: number, rand: () => number): string {
  const sunX = 250 + rand() * 1100;
  // A low sun follows the horizon: at dawn (0.5) it sits exactly on it, at sunset (0.52) 18 units
  // below. A high one stays put, for example at 144 by day.
  const sunY = p.sunY * H + (p.sunY > 0.4 ? horizonY - 0.5 * H : 0);
  let out = `<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.top}"/><stop offset="${f(horizonY / H)}" stop-color="${p.horizon}"/><stop offset="1" stop-color="${mix(p.horizon, p.ground, 0.5)}"/></linearGradient>
<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${f(sunX)}" cy="${f(sunY)}" r="${p.sunY > 0.4 ? 760 : 560}"><stop offset="0" stop-color="${p.sun ?? p.horizon}" stop-opacity="0.8"/><stop offset="0.22" stop-color="${p.sun ?? p.horizon}" stop-opacity="0.28"/><stop offset="1" stop-color="${p.sun ?? p.horizon}" stop-opacity="0"/></radialGradient>
<radialGradient id="cloud"><stop offset="0" stop-color="${mix(p.horizon, '#ffffff', 0.35)}" stop-opacity="0.9"/><stop offset="1" stop-color="${mix(p.horizon, '#ffffff', 0.35)}" stop-opacity="0"/></radialGradient>
<radialGradient id="sun-path"><stop offset="0" stop-color="${p.sun ?? p.horizon}" stop-opacity="0.7"/><stop offset="1" stop-color="${p.sun ?? p.horizon}" stop-opacity="0"/></radialGradient>
<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.haze}" stop-opacity="0"/><stop offset="0.5" stop-color="${p.haze}" stop-opacity="1"/><stop offset="1" stop-color="${p.haze}" stop-opacity="0"/></linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  if (p.stars) {
    for (let i = 0; i < 220; i++) {
      // About one star in twelve is a large one of radius 1.8; the others range from 0.5 to 1.3.
      const r = rand() < 0.08 ? 1.8 : 0.5 + rand() * 0.8;
      out += `<circle cx="${f(rand() * W)}" cy="${f(rand() * horizonY * 0.9)}" r="${f(r)}" fill="#fff" opacity="${f(0.35 + rand() * 0.65)}"/>`;
    }
  }
  if (p.sun) {
    out += `<rect width="${W}" height="${H}" fill="url(#glow)"/><circle cx="${f(sunX)}" cy="${f(sunY)}" r="${p.sunY > 0.4 ? 34 : 26}" fill="${p.sun}" opacity="0.95"/>`;
  }
  // a few soft clouds lit by the horizon's colour
  const clouds = p.stars ? 0 : 3 + Math.floor(rand() * 4);
  // A starry sky has no clouds, any other has 3 to 6.
  for (let i = 0; i < clouds; i++) {
    const cy = 60 + rand() * horizonY * 0.55;
    out += `<ellipse cx="${f(rand() * W)}" cy="${f(cy)}" rx="${f(140 + rand() * 280)}" ry="${f(26 + rand() * 40)}" fill="url(#cloud)" opacity="${f(0.35 + rand() * 0.45)}"/>`;
  }
  return out;
}

/**
 * Draws hills or ridges from back to front, each covering part of the one before. `t` runs from 0
 * at the back to 1 at the front; starting at 500, three layers get the base heights 500, 610 and
 * 720.
 */
function layers(rand: () => number, p: Palette, from: number, count: number, rough: number, far: string, near: string, kind: 'ridge' | 'hills'): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // A single layer counts as the nearest; the division would otherwise be 0 by 0.
    const t = count === 1 ? 1 : i / (count - 1);
    const base = from + t * (H - from) * 0.55;
    // The farthest layer is mixed 55% into the haze and the nearest not at all, which gives the
    // picture its depth.
    const fill = mix(mix(far, p.haze, 0.55 * (1 - t)), near, t);
    out += kind === 'ridge' ? `<polygon points="${ridge(rand, base, rough * (1 - 0.45 * t))}" fill="${fill}"/>` : `<path d="${hills(rand, base, rough * (1 - 0.3 * t))}" fill="${fill}"/>`;
  }
  return out;
}

function peaks(rand: () => number, p: Palette): string {
  const horizon = 480 + rand() * 80;
  let out = sky(p, horizon, rand);
  const rock = mix('#6d6a72', p.ground, 0.3);
  // The gradient spans the height of the ridge's own box, so the white stays on the highest
  // summits and has turned to bare rock at 0.4 of the way down.
  out += `<defs><linearGradient id="snow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f6fa"/><stop offset="0.22" stop-color="${mix('#f4f6fa', rock, 0.5)}"/><stop offset="0.4" stop-color="${rock}"/></linearGradient></defs>`;
  out += `<polygon points="${ridge(rand, horizon - 200, 300, 8)}" fill="url(#snow)" opacity="0.97"/>`;
  // Drawn over the snowy ridge and 80 units lower on average, so mostly the summits behind it stay
  // visible.
  out += `<polygon points="${ridge(rand, horizon - 120, 300, 8)}" fill="${mix(mix(rock, p.top, 0.45), p.haze, 0.2)}"/>`;
  out += layers(rand, p, horizon + 20, 3, 140, mix(rock, p.top, 0.55), mix(p.ground, '#0b0d12', 0.55), 'ridge');
  return out;
}

function water(rand: () => number, p: Palette): string {
  const horizon = 470 + rand() * 90;
  let out = sky(p, horizon, rand);
  // Moves the bottom corners that `ridge` adds up to the horizon. The pattern spells out 1600 and
  // 900, so it has to follow any change to `W`, `H` or the ending `ridge` writes.
  out += layers(rand, p, horizon - 110, 2, 130, mix(p.ground, p.horizon, 0.3), mix(p.ground, '#000000', 0.35), 'ridge').replace(/points="([^"]*)"/g, (_, pts: string) => {
    // the hills end at the shore line
    return `points="${pts.replace(/ 1600,900 0,900$/, ` ${W},${horizon} 0,${horizon}`)}"`;
  });
  const deep = mix(p.top, '#000000', 0.35);
  out += `<defs><linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(p.horizon, p.haze, 0.4)}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>`;
  out += `<rect y="${f(horizon)}" width="${W}" height="${f(H - horizon)}" fill="url(#water)"/>`;
  if (p.sun) {
    const x = 300 + rand() * 1000;
    out += `<ellipse cx="${f(x)}" cy="${f(horizon + (H - horizon) * 0.45)}" rx="60" ry="${f((H - horizon) * 0.5)}" fill="url(#sun-path)" opacity="0.8"/>`;
  }
  for (let i = 0; i < 70; i++) {
    // The power crowds the glints towards the horizon, as on real water: a random 0.5 lands about
    // a third of the way down instead of halfway.
    const y = horizon + 4 + Math.pow(rand(), 1.6) * (H - horizon);
    // Glints lengthen towards the viewer, from 20 units at the horizon to at most 180 at the
    // bottom edge.
    const len = 20 + ((y - horizon) / (H - horizon)) * 160 * rand();
    out += `<rect x="${f(rand() * W)}" y="${f(y)}" width="${f(len)}" height="${f(1 + ((y - horizon) / H) * 3)}" fill="${mix(p.horizon, '#ffffff', 0.3)}" opacity="${f(0.08 + rand() * 0.18)}"/>`;
  }
  if (rand() < 0.5) {
    // a small boat or a rock on the water
    const x = 200 + rand() * 1200;
    const y = horizon + 60 + rand() * 120;
    out += `<path d="M${f(x - 40)},${f(y)} L${f(x + 40)},${f(y)} L${f(x + 28)},${f(y + 10)} L${f(x - 28)},${f(y + 10)} Z" fill="${mix(p.ground, '#000', 0.6)}"/><path d="M${f(x)},${f(y - 2)} L${f(x)},${f(y - 58)} L${f(x + 30)},${f(y - 8)} Z" fill="${mix(p.horizon, '#fff', 0.5)}" opacity="0.9"/>`;
  }
  return out;
}

function city(rand: () => number, p: Palette): string {
  const horizon = 560 + rand() * 60;
  let out = sky(p, horizon, rand);
  const warm = ['#ffd27a', '#ffb45c', '#fff0c0', '#ffe09a'];
  const neon = ['#ff4fa3', '#3ee7ff', '#b46bff', '#ffcc33'];
  // lit windows come from a few patterns of 8 x 8 windows, so a skyline costs a few hundred shapes
  let defs = '<defs>';
  // Three patterns of 8 by 8 cells, each cell 11 by 14 units, which gives the 88 by 112 tile.
  // About a third of the windows are lit.
  for (let k = 0; k < 3; k++) {
    defs += `<pattern id="win${k}" width="88" height="112" patternUnits="userSpaceOnUse">`;
    for (let wy = 0; wy < 8; wy++) for (let wx = 0; wx < 8; wx++) {
      if (rand() < 0.34) defs += `<rect x="${wx * 11 + 3}" y="${wy * 14 + 4}" width="5" height="7" fill="${warm[Math.floor(rand() * warm.length)]}" opacity="${f(0.55 + rand() * 0.45)}"/>`;
    }
    defs += '</pattern>';
  }
  defs += '</defs>';
  let x = -20;
  // The windows are collected apart from the towers because the same markup is used again for the
  // reflection.
  let windows = '';
  let towers = '';
  while (x < W) {
    const w = 40 + rand() * 90;
    // The power makes low buildings common and tall ones rare: heights run from 60 to 390, and a
    // random 0.5 gives about 177.
    const h = 60 + Math.pow(rand(), 1.5) * 330;
    const top = horizon - h;
    const shade = mix(p.ground, p.haze, rand() * 0.25);
    towers += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h + 2)}" fill="${shade}"/>`;
    if (rand() < 0.15) towers += `<rect x="${f(x + w / 2 - 1.5)}" y="${f(top - 40)}" width="3" height="40" fill="${shade}"/><circle cx="${f(x + w / 2)}" cy="${f(top - 40)}" r="2.5" fill="#ff5a4a"/>`;
    // The inset keeps windows off the walls and roof. Even the smallest tower, 40 by 60, leaves a
    // positive 32 by 48.
    windows += `<rect x="${f(x + 4)}" y="${f(top + 6)}" width="${f(w - 8)}" height="${f(h - 12)}" fill="url(#win${Math.floor(rand() * 3)})"/>`;
    x += w + rand() * 8;
  }
  out += defs;
  out += towers + windows;
  // the river below mirrors the lights
  out += `<defs><linearGradient id="river" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(p.horizon, p.ground, 0.4)}"/><stop offset="1" stop-color="${mix(p.top, '#000', 0.5)}"/></linearGradient></defs>`;
  out += `<rect y="${f(horizon)}" width="${W}" height="${f(H - horizon)}" fill="url(#river)"/>`;
  // Flips the windows about the horizon, y becoming twice the horizon minus y: with the horizon at
  // 600, a window at 500 shows at 700. It must come after the river, which would otherwise cover
  // it.
  out += `<g transform="translate(0 ${f(2 * horizon)}) scale(1 -1)" opacity="0.28">${windows}</g>`;
  for (let i = 0; i < 90; i++) {
    out += `<rect x="${f(rand() * W)}" y="${f(horizon + 6 + rand() * (H - horizon))}" width="${f(30 + rand() * 90)}" height="2" fill="${warm[i % warm.length]}" opacity="${f(0.08 + rand() * 0.2)}"/>`;
  }
  // out-of-focus lights near the lens
  const bokeh = p.stars ? neon : warm;
  // The ids are numbered by position in the chosen colour list, and the loop below picks its
  // number from the same list's length.
  out += `<defs>${bokeh.map((c, i) => `<radialGradient id="bokeh${i}"><stop offset="0.55" stop-color="${c}" stop-opacity="0.8"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`).join('')}</defs>`;
  for (let i = 0; i < 16; i++) {
    out += `<circle cx="${f(rand() * W)}" cy="${f(horizon + rand() * (H - horizon))}" r="${f(14 + rand() * 46)}" fill="url(#bokeh${Math.floor(rand() * bokeh.length)})" opacity="${f(0.18 + rand() * 0.3)}"/>`;
  }
  return out;
}

function dunes(rand: () => number, p: Palette): string {
  const horizon = 520 + rand() * 60;
  let out = sky(p, horizon, rand);
  const sand = mix('#d99a57', p.horizon, 0.25);
  // Five dunes from back to front, their bases running from 20 units above the horizon to 280
  // below it. Nearer ones are less hazy and have darker shadow sides.
  for (let i = 0; i < 5; i++) {
    const t = i / 4;
    const base = horizon - 20 + t * 300;
    const lit = mix(mix(sand, p.haze, 0.5 * (1 - t)), mix(sand, '#fff2d8', 0.3), t * 0.5);
    const shade = mix(lit, '#3a1f12', 0.35 + 0.3 * t);
    const turn = f(0.25 + rand() * 0.5);
    // `turn` is already rounded text, from 0.3 to 0.7, so it is turned back into a number before
    // adding 0.2. The shadow then starts at 0.9 at the latest, which keeps the gradient's stops in
    // order.
    out += `<defs><linearGradient id="dune${i}" x1="0" y1="0" x2="1" y2="0.3"><stop offset="0" stop-color="${lit}"/><stop offset="${turn}" stop-color="${lit}"/><stop offset="${f(Number(turn) + 0.2)}" stop-color="${shade}"/><stop offset="1" stop-color="${mix(shade, lit, 0.4)}"/></linearGradient></defs>`;
    out += `<path d="${hills(rand, base, 150 * (1 - 0.4 * t), 3)}" fill="url(#dune${i})"/>`;
  }
  return out;
}

function fields(rand: () => number, p: Palette, title = ''): string {
  const horizon = 470 + rand() * 70;
  let out = sky(p, horizon, rand);
  out += layers(rand, p, horizon - 40, 2, 90, mix(p.ground, p.haze, 0.3), p.ground, 'hills');
  // The test relies on the title arriving in lower case. A title that names neither lavender,
  // vineyard nor meadow still gets lavender rows 40% of the time.
  const lavender = /lavender/.test(title) || (!/vineyard|meadow/.test(title) && rand() < 0.4);
  const rowColour = lavender ? '#7d5bb8' : mix('#5d8c3a', p.ground, 0.3);
  const between = mix('#4e6b2c', p.ground, 0.4);
  const vx = 300 + rand() * 1000;
  const top = horizon + 60;
  out += `<rect y="${f(top)}" width="${W}" height="${f(H - top)}" fill="${between}"/>`;
  // 29 strips fan out from near `vx`: 6 units apart at the top and 150 apart at the bottom, which
  // reads as perspective. With `vx` at 800, the strip for 2 runs from 812 down to 1100.
  for (let i = -14; i <= 14; i++) {
    const x0 = vx + i * 150;
    out += `<polygon points="${f(vx + i * 6)},${f(top)} ${f(vx + i * 6 + 3)},${f(top)} ${f(x0 + 70)},${H} ${f(x0)},${H}" fill="${rowColour}" opacity="0.92"/>`;
  }
  out += `<defs><linearGradient id="field-haze" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.haze}" stop-opacity="0.6"/><stop offset="0.35" stop-color="${p.haze}" stop-opacity="0"/></linearGradient></defs>`;
  out += `<rect y="${f(top)}" width="${W}" height="${f(H - top)}" fill="url(#field-haze)"/>`;
  return out;
}

function forest(rand: () => number, p: Palette): string {
  const horizon = 460 + rand() * 80;
  let out = sky(p, horizon, rand);
  // Autumn is recognised by its ground colour, so this literal must equal the one in `PALETTES`.
  // If only one of them changed, autumn trees would turn green.
  const green = p.ground === '#7a4a22' ? '#7a4a22' : mix('#24452b', p.ground, 0.3);
  for (let layer = 0; layer < 4; layer++) {
    const t = layer / 3;
    const base = horizon + t * 300;
    const fill = mix(mix(green, p.haze, 0.7 * (1 - t)), '#0b140d', t * 0.6);
    let trees = `<path d="${hills(rand, base, 60, 5)}" fill="${fill}"/>`;
    // The step of 14 to 36 units sets the trees close together. Starting and ending beyond the
    // edges avoids bare margins.
    for (let x = -20; x < W + 20; x += 14 + rand() * 22) {
      // Trees grow towards the viewer: 30 to 72 units high in the back row, 80 to 192 in the front
      // one.
      const h = (50 + rand() * 70) * (0.6 + t);
      const y = base + (rand() - 0.5) * 40;
      trees += `<polygon points="${f(x)},${f(y - h)} ${f(x - h * 0.22)},${f(y + 4)} ${f(x + h * 0.22)},${f(y + 4)}" fill="${fill}"/>`;
    }
    out += trees;
    // mist between the rows of trees
    out += `<rect y="${f(base - 50)}" width="${W}" height="110" fill="url(#mist)" opacity="${f(0.45 * (1 - t) + 0.05)}"/>`;
  }
  return out;
}

/**
 * Being keyed by every `Scene`, this fails to compile when a scene is added without its drawing
 * function.
 */
const DRAW: Readonly<Record<Scene, (rand: () => number, p: Palette, title: string) => string>> = { peaks, water, city, dunes, fields, forest };

/** The scene of one photo as an SVG of `width` x `height` pixels. */
export function photoSvg(seedText: string, title: string, width: number, height: number): string {
  // One seed serves both the scene choice and the shapes, so the same text, title and size give
  // the same SVG each time.
  const seed = seedOf(seedText);
  const { scene, light } = sceneOf(title, seed);
  const body = DRAW[scene](rng(seed), PALETTES[light], title.toLowerCase());
  const vignette = `<defs><radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#vignette)"/>`;
  // `slice` fills the whole size and crops what sticks out. At 800 by 800 the drawing is scaled to
  // about 1422 by 800 and loses some 311 pixels on either side.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">${body}${vignette}</svg>`;
}

/**
 * Holds the promise rather than the finished tile, so photos rendered at the same time share one.
 */
let grainTile: Promise<Buffer> | undefined;
/** A 128-pixel tile of grey film grain, the same on every run. */
function grain(): Promise<Buffer> {
  grainTile ??= (() => {
    const size = GRAIN;
    const rand = rng(0x9a1);
    const px = Buffer.alloc(size * size);
    // The sum of three random numbers gathers around 1.5, so most pixels lie near the middle grey
    // of 128 and none strays more than 51 from it.
    for (let i = 0; i < px.length; i++) px[i] = 128 + Math.round((rand() + rand() + rand() - 1.5) * 34);
    return sharp(px, { raw: { width: size, height: size, channels: 1 } }).png().toBuffer();
  })();
  return grainTile;
}

/**
 * Entries stay until `clearPhotoCache` runs or their rendering fails.
 */
const cache = new Map<string, Promise<Buffer>>();
const DRAW_MAX = 1600;
const GRAIN = 128;

/** The JPEG of one photo at one size, made once and then served from memory. */
export function photoJpeg(photoId: string, name: PhotoName, title = ''): Promise<Buffer> {
  // The title is not part of the key: a photo asked for again under another title gets the first
  // picture back. Callers should keep one title per photo id.
  const key = `${photoId}/${name.width}x${name.height}${name.mark}`;
  let hit = cache.get(key);
  if (!hit) {
    hit = (async () => {
      // the drawing is smooth, so it is drawn at most 1600 wide and scaled; the grain is added at full size
      const scale = Math.min(1, DRAW_MAX / Math.max(name.width, name.height * (W / H)));
      // 2560 by 1440 is drawn at 1600 by 900; 320 by 180 is drawn as it is. The lower limit
      // matters for extreme shapes: 8192 by 1 would otherwise round to a height of 0.
      const w = Math.max(1, Math.round(name.width * scale));
      const h = Math.max(1, Math.round(name.height * scale));
      let scene = sharp(Buffer.from(photoSvg(photoId, title, w, h))).removeAlpha();
      // Rounding can shift the proportions slightly, so `fill` stretches to exactly the size asked
      // for instead of cropping or padding.
      if (scale < 1) scene = sharp(await scene.png().toBuffer()).resize(name.width, name.height, { fit: 'fill', kernel: 'lanczos3' });
      // sharp refuses an overlay larger than the image below it, so pictures under 128 pixels on
      // either edge go without grain.
      const grained = name.width >= GRAIN && name.height >= GRAIN ? [{ input: await grain(), tile: true, blend: 'soft-light' as const }] : [];
      return sharp(await scene.png().toBuffer())
        .composite(grained)
        .jpeg({ quality: 88 })
        .toBuffer();
    })();
    // A failed rendering leaves the cache so that the next request tries again; the caller still
    // receives the error through the returned promise.
    hit.catch(() => cache.delete(key));
    // Nothing is awaited between the lookup and this line, so simultaneous requests for one key
    // share a single rendering.
    cache.set(key, hit);
  }
  return hit;
}

/** Drops every cached image (tests that measure generation). */
export function clearPhotoCache(): void {
  // The grain tile is kept, so timings taken after this do not include making it again.
  cache.clear();
}

const STORIES: Readonly<Record<Scene, string>> = {
  peaks: 'Snow still clings to the highest ridges while the valleys below wait for the sun. Up here the air is thin, cold and perfectly still.',
  water: 'The water lies almost still and holds a copy of the sky. Only a light breeze draws faint lines across its surface.',
  city: 'The city keeps its lights on long after dark. Windows, street lamps and signs glow against the sky and shimmer in the water below.',
  dunes: 'Wind shapes the sand into long, soft ridges that change a little every day. Low light brings out every curve.',
  fields: 'The rows run all the way to the hills and draw the eye towards the horizon. Late in the day the colours deepen.',
  forest: 'Pines stand ridge after ridge, fading into the haze. Mist settles in the hollows between them and lifts slowly.',
};

/** A photo's story text, told from the scene its title names. */
export function storyOf(title: string, seedText: string): string {
  // With the same id text and title as `photoSvg`, this reaches the same scene, even for a title
  // that names none, so story and picture agree.
  return STORIES[sceneOf(title, seedOf(seedText)).scene];
}
