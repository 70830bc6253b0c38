/**
 * Draws the app's picture assets from simple vector shapes, so every picture is our own.
 * Run with `npx tsx scripts/make-assets.ts`; the results are committed under assets/.
 */
import path from 'node:path';

import sharp from 'sharp';

/**
 * Resolved from this script's own folder, so the working directory doesn't matter. The assets
 * folder must already exist, since sharp's toFile does not create it.
 */
const out = (name: string) => path.join(__dirname, '..', 'assets', name);
const amber = '#fbb243';
const ink = '#3b2f2f';
const cream = '#fff7ea';

/**
 * Every length is a fraction of `r`, so the badge scales as a whole: at r = 100 the strokes reach
 * 45 from the centre and are 16 wide. The path runs bottom left, top left, bottom right, top
 * right, which draws an N. Returns a fragment that `svg` must wrap.
 */
const mark = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${amber}"/>
  <path d="M ${cx - r * 0.45} ${cy + r * 0.45} L ${cx - r * 0.45} ${cy - r * 0.45} L ${cx + r * 0.45} ${cy + r * 0.45} L ${cx + r * 0.45} ${cy - r * 0.45}"
        stroke="${cream}" stroke-width="${r * 0.16}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * `x` is the middle of the line and `y` its baseline, not its top. `s` goes into the markup
 * unescaped, so a literal & or < would make the SVG invalid.
 */
const text = (x: number, y: number, size: number, s: string, color = ink, weight = 600) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="middle">${s}</text>`;

/**
 * The viewBox equals the pixel size, so body coordinates are output pixels. The background
 * rectangle comes first because later shapes paint over earlier ones. Returned as a Buffer because
 * sharp takes a plain string for a file path.
 */
const svg = (w: number, h: number, body: string, bg = cream) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="${bg}"/>${body}</svg>`,
  );

/**
 * Shared by the face and the raised hand so that they match. The customer care picture writes its
 * skin and shirt colours out itself, so a change here does not reach it.
 */
const skin = '#e8b48a';
const skinShade = '#d99e74';
const hair = '#4a3728';
const shirt = '#8fb3c9';

// Head and shoulders of a calm, friendly person, facing the camera.
const person = (cx: number, cy: number) => `
  <path d="M ${cx - 230} 720 Q ${cx - 220} ${cy + 190} ${cx} ${cy + 175} Q ${cx + 220} ${cy + 190} ${cx + 230} 720 Z" fill="${shirt}"/>
  <rect x="${cx - 45}" y="${cy + 80}" width="90" height="110" rx="30" fill="${skinShade}"/>
  <ellipse cx="${cx - 118}" cy="${cy + 10}" rx="22" ry="34" fill="${skinShade}"/>
  <ellipse cx="${cx + 118}" cy="${cy + 10}" rx="22" ry="34" fill="${skinShade}"/>
  <ellipse cx="${cx}" cy="${cy}" rx="118" ry="138" fill="${skin}"/>
  <path d="M ${cx - 124} ${cy - 10} Q ${cx - 130} ${cy - 150} ${cx} ${cy - 150} Q ${cx + 130} ${cy - 150} ${cx + 124} ${cy - 10} Q ${cx + 100} ${cy - 90} ${cx + 20} ${cy - 95} Q ${cx - 80} ${cy - 100} ${cx - 124} ${cy - 10} Z" fill="${hair}"/>
  <circle cx="${cx - 42}" cy="${cy + 5}" r="11" fill="${ink}"/>
  <circle cx="${cx + 42}" cy="${cy + 5}" r="11" fill="${ink}"/>
  <path d="M ${cx - 60} ${cy - 28} Q ${cx - 42} ${cy - 38} ${cx - 24} ${cy - 28}" stroke="${hair}" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M ${cx + 24} ${cy - 28} Q ${cx + 42} ${cy - 38} ${cx + 60} ${cy - 28}" stroke="${hair}" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M ${cx} ${cy + 15} Q ${cx - 10} ${cy + 45} ${cx + 6} ${cy + 50}" stroke="${skinShade}" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M ${cx - 38} ${cy + 80} Q ${cx} ${cy + 108} ${cx + 38} ${cy + 80}" stroke="${ink}" stroke-width="7" fill="none" stroke-linecap="round"/>`;

// A raised right hand beside the face, its arm coming up from the shoulder. `fingers` upright
// fingers are shown (the gesture to copy); the thumb rests across the palm.
const raisedHand = (x: number, y: number, fingers: number) => {
  // The sleeve runs down to 720, the bottom edge of the 720-pixel canvas, so the arm has no
  // visible end. The wrist follows it in the markup and covers the sleeve's upper edge.
  const arm = `<path d="M ${x - 40} 720 L ${x - 40} ${y + 120} Q ${x - 40} ${y + 90} ${x} ${y + 90} Q ${x + 40} ${y + 90} ${x + 40} ${y + 120} L ${x + 40} 720 Z" fill="${shirt}"/>
    <rect x="${x - 34}" y="${y + 60}" width="68" height="80" rx="20" fill="${skinShade}"/>`;
  const palm = `<rect x="${x - 48}" y="${y - 10}" width="96" height="100" rx="34" fill="${skin}"/>`;
  const width = 24;
  const gap = 4;
  // Three fingers take 3 × 24 + 2 × 4 = 80, inside the 96-wide palm; four would take 108 and
  // overhang it.
  const total = fingers * width + (fingers - 1) * gap;
  let raised = '';
  for (let i = 0; i < fingers; i += 1) {
    // Centres the row on `x`: with x = 565 and three fingers the left edges fall at 525, 553 and
    // 581.
    const fx = x - total / 2 + i * (width + gap);
    // The second finger from the left is the longest, and a lone finger gets that length too.
    const len = i === 1 || fingers === 1 ? 112 : 100;
    // Whatever its length, a finger ends at y + 20, which is 30 below the palm's top edge, so the
    // palm hides its rounded base.
    raised += `<rect x="${fx}" y="${y - len + 20}" width="${width}" height="${len}" rx="${width / 2}" fill="${skin}"/>`;
  }
  const thumb = `<rect x="${x - 40}" y="${y + 34}" width="70" height="24" rx="12" fill="${skinShade}"/>`;
  // This is the paint order: the palm has to follow the fingers to cover their bases, and the
  // thumb comes last to lie across the palm.
  return `${arm}${raised}${palm}${thumb}`;
};

// Step 1's example: copy this gesture (three fingers raised beside the face).
const gesturePhoto = () =>
  svg(720, 720, `${person(330, 330)}${raisedHand(565, 300, 3)}`, '#f2efe9');

// Step 2's example: an ordinary selfie, the face well inside the frame.
const selfiePhoto = () => {
  // `dx` and `dy` are 1 or -1 and point from the corner into the frame. For (150, 120, 1, 1) the
  // line goes from (150, 180) through (150, 120) to (210, 120).
  const corner = (x: number, y: number, dx: number, dy: number) =>
    `<path d="M ${x} ${y + dy * 60} L ${x} ${y} L ${x + dx * 60} ${y}" stroke="${amber}" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The brackets span 150 to 570 across and 120 to 560 down; the face, 242 to 478 by 192 to 468,
  // sits inside them.
  return svg(
    720,
    720,
    `${person(360, 330)}
     ${corner(150, 120, 1, 1)}${corner(570, 120, -1, 1)}${corner(150, 560, 1, -1)}${corner(570, 560, -1, -1)}`,
    '#eef3f5',
  );
};

/**
 * Pictures are written one after another, so a failure leaves the earlier ones already replaced
 * and the later ones untouched.
 */
async function main() {
  await sharp(
    svg(
      1080,
      1920,
      `${mark(540, 820, 170)}${text(540, 1120, 96, 'Nerith AI')}${text(540, 1200, 40, 'You are not alone.', '#6b5b4b', 400)}`,
    ),
  )
    .png()
    .toFile(out('splash_loading.png'));
  // A radius of 220 in a 512 square leaves a 36-pixel margin, transparent because PNG keeps the
  // alpha channel.
  await sharp(svg(512, 512, mark(256, 256, 220), 'rgba(0,0,0,0)'))
    .png()
    .toFile(out('logo.png'));
  await sharp(
    svg(900, 240, `${mark(120, 120, 90)}${text(540, 150, 110, 'Nerith AI')}`, 'rgba(0,0,0,0)'),
  )
    .png()
    .toFile(out('logo_text.png'));
  // JPEG has no transparency; both photo drawings pass an opaque background colour.
  await sharp(selfiePhoto()).jpeg({ quality: 85 }).toFile(out('verify2.jpg'));
  await sharp(gesturePhoto()).jpeg({ quality: 85 }).toFile(out('verify3.jpg'));
  // Customer care: a smiling, headset-wearing helper beside a speech bubble with a heart.
  await sharp(
    svg(
      800,
      600,
      `<circle cx="300" cy="260" r="110" fill="#e8b48a"/>
       <circle cx="262" cy="248" r="10" fill="${ink}"/>
       <circle cx="338" cy="248" r="10" fill="${ink}"/>
       <path d="M 262 300 Q 300 330 338 300" stroke="${ink}" stroke-width="8" fill="none" stroke-linecap="round"/>
       <path d="M 190 260 A 110 110 0 0 1 410 260" stroke="${ink}" stroke-width="18" fill="none"/>
       <rect x="175" y="250" width="30" height="60" rx="12" fill="${ink}"/>
       <rect x="395" y="250" width="30" height="60" rx="12" fill="${ink}"/>
       <path d="M 410 300 Q 400 360 330 360" stroke="${ink}" stroke-width="8" fill="none"/>
       <path d="M 120 600 Q 130 400 300 390 Q 470 400 480 600" fill="#8fb3c9"/>
       <rect x="500" y="110" width="240" height="150" rx="30" fill="${amber}"/>
       <path d="M 540 260 L 520 310 L 590 260 Z" fill="${amber}"/>
       <path d="M 620 232 C 560 196 566 146 598 146 C 610 146 618 154 620 164 C 622 154 630 146 642 146 C 674 146 680 196 620 232 Z" fill="${cream}"/>`,
    ),
  )
    .png()
    .toFile(out('customer_care.png'));
  // The default avatar: a plain head and shoulders on a soft grey disc, no one in particular.
  await sharp(
    svg(
      256,
      256,
      `<circle cx="128" cy="128" r="128" fill="#d9d4cc"/>
       <circle cx="128" cy="100" r="46" fill="#f5f1ea"/>
       <path d="M 48 222 Q 56 158 128 156 Q 200 158 208 222 Q 170 252 128 252 Q 86 252 48 222 Z" fill="#f5f1ea"/>`,
      'rgba(0,0,0,0)',
    ),
  )
    .png()
    .toFile(out('default_avatar.png'));
}

// Exits with 1 so that a calling script or shell sees the failure.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
