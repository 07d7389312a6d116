#!/usr/bin/env node
// Draws the app's own artwork as SVG and rasterises it with headless Chromium
// into src/ui/public/assets/branding/: the landscape background and start image
// (1920x1080), the portrait wallpaper (1080x1920), each with a light twin, and
// the 512x512 app icon.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/ui/public/assets/branding');
/**
 * ES modules have no built-in require; this one finds the font package through Node's normal
 * lookup, wherever it is installed.
 */
const require = createRequire(import.meta.url);

/**
 * The font travels inside the page as base64, so the markup given to setContent needs no file or
 * network access to draw text.
 */
const font = (weight) =>
  readFileSync(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`)).toString('base64');
const fontFaces = [700, 900]
  .map((w) => `@font-face{font-family:Roboto;font-weight:${w};src:url(data:font/woff2;base64,${font(w)}) format('woff2')}`)
  .join('');

/**
 * Both looks need the same keys and list lengths, because scene() reads three sky stops, three
 * glows and two ribbon colours by position. Each glow is a colour and the opacity at its centre,
 * fading to zero at the rim.
 */
const looks = {
  dark: {
    sky: ['#020713', '#041231', '#03142B'],
    glows: [
      ['#00D9F5', 0.2],
      ['#257CFF', 0.26],
      ['#19D6E8', 0.1],
    ],
    ribbon: ['#00D9F5', '#257CFF'],
    ribbonOpacity: 0.55,
    band: 0.07,
    sparkle: '#BFF6FF',
    vignette: 0.55,
    word: '#F7FBFF',
    accent: '#00D9F5',
  },
  light: {
    sky: ['#EFF7FF', '#DDE9F8', '#C6D6EA'],
    glows: [
      ['#25DDFC', 0.3],
      ['#257CFF', 0.14],
      ['#FFFFFF', 0.7],
    ],
    ribbon: ['#05606F', '#257CFF'],
    ribbonOpacity: 0.32,
    band: 0.18,
    sparkle: '#FFFFFF',
    vignette: 0.12,
    word: '#16202E',
    accent: '#05606F',
  },
};

/** A wave from the left edge to the right one: base line y0, amplitude a, phase p. */
function wave(w, y0, a, p, tilt) {
  const pts = [];
  // Four segments give five points. Each point is 1.7 radians further along the sine, and the tilt
  // grows evenly to its full value at the right edge. As y grows downwards in SVG, a negative tilt
  // makes the wave climb.
  const n = 4;
  for (let i = 0; i <= n; i++) {
    const x = (i / n) * w;
    pts.push([x, y0 + a * Math.sin(p + i * 1.7) + tilt * (i / n)]);
  }
  // The path starts 40 px outside the left edge and ends 40 px beyond the right one, which keeps
  // the stroke's ends out of the picture.
  let d = `M${-40} ${pts[0][1].toFixed(1)}`;
  for (let i = 1; i <= n; i++) {
    const [x0, y0p] = pts[i - 1];
    const [x1, y1] = pts[i];
    // Both control points sit halfway across the segment, each at the height of its own end point.
    // The curve is thus level at every inner point and the segments join without a kink. With w =
    // 1920 the first segment runs to x = 480 and both control points lie at x = 240.
    const cx = (x1 - x0) / 2;
    d += ` C${(x0 + cx).toFixed(1)} ${y0p.toFixed(1)} ${(x1 - cx).toFixed(1)} ${y1.toFixed(1)} ${(i === n ? x1 + 40 : x1).toFixed(1)} ${y1.toFixed(1)}`;
  }
  return d;
}

function scene(w, h, look, withMark) {
  const L = looks[look];
  const portrait = h > w;
  // The shorter side is the unit for strokes, amplitudes and sparkles. It is 1080 in both formats,
  // so these details keep their size in portrait.
  const u = Math.min(w, h);
  // Ribbons run across the long side's middle, bundled so that they read as light.
  const ribbons = [];
  // Nine ribbons lie around the middle one, k = 4. With u = 1080 their base lines are about 30 px
  // apart, and the amplitude grows from 97 px at k = 0 to 166 px at k = 8, so the bundle fans out
  // instead of running parallel.
  for (let k = 0; k < 9; k++) {
    const y0 = h * (portrait ? 0.56 : 0.6) + (k - 4) * u * 0.028;
    const d = wave(w, y0, u * (0.09 + k * 0.008), 0.6 + k * 0.22, -h * (portrait ? 0.18 : 0.22));
    const width = k === 4 ? 3.2 : 1.4 + (k % 3) * 0.5;
    // Opacity falls off evenly on both sides of the middle: in the dark look 0.550 at k = 4 and
    // 0.183 at k = 0 and k = 8.
    const op = (L.ribbonOpacity * (1 - Math.abs(k - 4) / 6)).toFixed(3);
    ribbons.push(`<path d="${d}" stroke="url(#rib)" stroke-width="${width}" fill="none" opacity="${op}"/>`);
  }
  // This is the middle ribbon's own curve: for k = 4 the loop gives amplitude 0.09 + 0.032 = 0.122
  // and phase 0.6 + 0.88 = 1.48. Change both together, or the blurred glow drifts away from its
  // ribbon.
  const glowLine = wave(w, h * (portrait ? 0.56 : 0.6), u * 0.122, 1.48, -h * (portrait ? 0.18 : 0.22));
  const bandTop = wave(w, h * (portrait ? 0.5 : 0.52), u * 0.1, 0.9, -h * 0.2);
  // Closes the wave into an area below the picture's bottom edge. The corners at w + 40 and -40
  // match the overhang that wave() adds.
  const band = `${bandTop} L${w + 40} ${h + 40} L-40 ${h + 40} Z`;
  const sparkles = [];
  let seed = 7;
  // A Lehmer generator with a fixed seed, so repeated runs and both looks of a picture place the
  // sparkles alike. The products stay far below 2^53 and are exact. The first value is 117649 /
  // 2147483647, which puts the first sparkle at x = 0.1 for w = 1920. Adding or reordering a call
  // moves the sparkles after it.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 38; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 1 + rnd() * (u * 0.006);
    sparkles.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${L.sparkle}" opacity="${(0.08 + rnd() * 0.3).toFixed(2)}"/>`);
  }
  // Each entry below is centre x, centre y, radius and glow pair; its index also names the
  // gradient it is filled with, g0 to g2.
  const [g1, g2, g3] = L.glows;
  const glows = portrait
    ? [[0.85 * w, 0.18 * h, 0.9 * w, g1], [0.1 * w, 0.78 * h, 1.0 * w, g2], [0.5 * w, 0.5 * h, 0.6 * w, g3]]
    : [[0.8 * w, 0.2 * h, 0.55 * w, g1], [0.15 * w, 0.85 * h, 0.6 * w, g2], [0.52 * w, 0.55 * h, 0.35 * w, g3]];
  const mark = withMark ? markGroup(w / 2, h * 0.36, u * 0.2, L) : '';
  // Later elements paint over earlier ones: the mark comes after the vignette so that it is not
  // darkened by it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${L.sky[0]}"/><stop offset="0.55" stop-color="${L.sky[1]}"/><stop offset="1" stop-color="${L.sky[2]}"/>
  </linearGradient>
  <linearGradient id="rib" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${L.ribbon[1]}" stop-opacity="0"/><stop offset="0.35" stop-color="${L.ribbon[0]}"/>
    <stop offset="0.7" stop-color="${L.ribbon[1]}"/><stop offset="1" stop-color="${L.ribbon[0]}" stop-opacity="0.1"/>
  </linearGradient>
  <linearGradient id="band" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${L.ribbon[0]}" stop-opacity="${L.band}"/><stop offset="1" stop-color="${L.ribbon[1]}" stop-opacity="0"/>
  </linearGradient>
  ${glows.map((_, i) => `<radialGradient id="g${i}"><stop offset="0" stop-color="${glows[i][3][0]}" stop-opacity="${glows[i][3][1]}"/><stop offset="1" stop-color="${glows[i][3][0]}" stop-opacity="0"/></radialGradient>`).join('')}
  <radialGradient id="vig" cx="0.5" cy="0.45" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${L.vignette}"/></radialGradient>
  <filter id="soft" x="-10%" y="-50%" width="120%" height="200%"><feGaussianBlur stdDeviation="${(u * 0.012).toFixed(1)}"/></filter>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${glows.map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#g${i})"/>`).join('\n')}
<path d="${band}" fill="url(#band)"/>
<path d="${glowLine}" stroke="${L.ribbon[0]}" stroke-width="${(u * 0.02).toFixed(1)}" fill="none" opacity="${(L.ribbonOpacity * 0.6).toFixed(2)}" filter="url(#soft)"/>
${ribbons.join('\n')}
${sparkles.join('\n')}
<rect width="${w}" height="${h}" fill="url(#vig)"/>
${mark}
</svg>`;
}

/** The app icon's drawing in a 512 box. */
function iconBody() {
  // These ids share one document with those of scene() when the mark is drawn, so their "i" prefix
  // must keep them distinct from "sky", "rib", "band" and the rest.
  return `<defs>
  <linearGradient id="ibg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0F2448"/><stop offset="0.6" stop-color="#071225"/><stop offset="1" stop-color="#020713"/></linearGradient>
  <linearGradient id="ibar" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#00D9F5"/><stop offset="1" stop-color="#257CFF"/></linearGradient>
  <linearGradient id="iedge" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#19D6E8" stop-opacity="0.9"/><stop offset="1" stop-color="#257CFF" stop-opacity="0.35"/></linearGradient>
  <radialGradient id="ihalo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#00D9F5" stop-opacity="0.38"/><stop offset="1" stop-color="#00D9F5" stop-opacity="0"/></radialGradient>
  <filter id="iblur" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="14"/></filter>
</defs>
<rect x="8" y="8" width="496" height="496" rx="112" fill="url(#ibg)"/>
<circle cx="256" cy="256" r="200" fill="url(#ihalo)"/>
<g filter="url(#iblur)" opacity="0.7">
  <rect x="138" y="128" width="62" height="256" rx="31" fill="#00D9F5"/>
  <rect x="312" y="128" width="62" height="256" rx="31" fill="#257CFF"/>
</g>
<rect x="138" y="128" width="62" height="256" rx="31" fill="url(#ibar)"/>
<rect x="312" y="128" width="62" height="256" rx="31" fill="url(#ibar)"/>
<path d="M222 204 Q222 190 234 197 L296 246 Q306 256 296 266 L234 315 Q222 322 222 308 Z" fill="#F7FBFF"/>
<rect x="9.5" y="9.5" width="493" height="493" rx="110.5" fill="none" stroke="url(#iedge)" stroke-width="3"/>`;
}

function markGroup(cx, cy, size, L) {
  const word = size * 0.62;
  const sub = size * 0.22;
  const gap = size * 0.16;
  // An estimate from the font size, not a measurement; another word or font needs another factor.
  // For size 216 the word is 133.9 px high, the text counts as 388 px and the whole mark as 639
  // px, so around cx = 960 the icon starts at x = 640.5 and the text at 891.
  const textWidth = word * 2.9;
  const left = cx - (size + gap + textWidth) / 2;
  const tx = left + size + gap;
  return `<svg x="${left}" y="${cy - size / 2}" width="${size}" height="${size}" viewBox="0 0 512 512">${iconBody()}</svg>
<text x="${tx}" y="${cy + word * 0.18}" font-family="Roboto" font-weight="900" font-size="${word}" letter-spacing="${-word * 0.012}" fill="${L.word}">Halv<tspan fill="${L.accent}">ex</tspan></text>
<text x="${tx + 4}" y="${cy + word * 0.18 + sub * 1.35}" font-family="Roboto" font-weight="700" font-size="${sub}" letter-spacing="${sub * 0.36}" fill="${L.word}">I P T V</text>`;
}

const pictures = [
  ['app_hintergrund_gross', 1920, 1080, false],
  ['startbild_gross', 1920, 1080, true],
  ['wallpaper_1080x1920', 1080, 1920, false],
];

mkdirSync(out, { recursive: true });
/**
 * playwright-core brings no browser of its own, so Chromium must be installed at this path.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const shoot = async (svg, w, h, file, opts) => {
    // The screenshot covers just the viewport, so this size becomes the size of the image file.
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(
      `<!doctype html><style>${fontFaces}html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    // Waits until the embedded fonts are usable; a screenshot taken earlier could show the mark in
    // a fallback font. Mapping to undefined avoids passing the font set itself back to Node.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: join(out, file), ...opts });
    console.log(`wrote ${file}`);
  };
  for (const [name, w, h, withMark] of pictures) {
    for (const look of ['dark', 'light']) {
      // The dark look keeps the plain name, the light one gets a suffix: startbild_gross.jpg and
      // startbild_gross_light.jpg.
      const file = `${name}${look === 'light' ? '_light' : ''}.jpg`;
      await shoot(scene(w, h, look, withMark), w, h, file, { type: 'jpeg', quality: 82 });
    }
  }
  const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${iconBody()}</svg>`;
  // omitBackground drops the browser's white backdrop, so the area outside the icon's rounded
  // corners stays transparent. That needs PNG, as JPEG has no alpha channel.
  await shoot(icon, 512, 512, 'app_icon.png', { type: 'png', omitBackground: true });
} finally {
  // Runs after a failed shot too, so no Chromium process is left behind.
  await browser.close();
}
