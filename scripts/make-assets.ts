/**
 * Draws the app's picture assets from simple vector shapes, so every picture is our own.
 * Run with `npx tsx scripts/make-assets.ts`; the results are committed under assets/.
 */
import path from 'node:path';

import sharp from 'sharp';

const out = (name: string) => path.join(__dirname, '..', 'assets', name);
const amber = '#fbb243';
const ink = '#3b2f2f';
const cream = '#fff7ea';

const mark = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${amber}"/>
  <path d="M ${cx - r * 0.45} ${cy + r * 0.45} L ${cx - r * 0.45} ${cy - r * 0.45} L ${cx + r * 0.45} ${cy + r * 0.45} L ${cx + r * 0.45} ${cy - r * 0.45}"
        stroke="${cream}" stroke-width="${r * 0.16}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;

const text = (x: number, y: number, size: number, s: string, color = ink, weight = 600) =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="middle">${s}</text>`;

const svg = (w: number, h: number, body: string, bg = cream) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="${bg}"/>${body}</svg>`,
  );

// A seated figure raising two fingers beside the face: the gesture the verification photo copies.
const gesture = (w: number, h: number, fingers: 'peace' | 'open') => {
  const cx = w / 2;
  const hand =
    fingers === 'peace'
      ? `<rect x="${cx + 150}" y="${h * 0.3}" width="26" height="110" rx="13" fill="#e8b48a" transform="rotate(-12 ${cx + 163} ${h * 0.3 + 110})"/>
         <rect x="${cx + 190}" y="${h * 0.3}" width="26" height="110" rx="13" fill="#e8b48a" transform="rotate(12 ${cx + 203} ${h * 0.3 + 110})"/>`
      : `<rect x="${cx + 140}" y="${h * 0.3}" width="22" height="100" rx="11" fill="#e8b48a"/>
         <rect x="${cx + 166}" y="${h * 0.28}" width="22" height="110" rx="11" fill="#e8b48a"/>
         <rect x="${cx + 192}" y="${h * 0.3}" width="22" height="100" rx="11" fill="#e8b48a"/>`;
  return svg(
    w,
    h,
    `<circle cx="${cx}" cy="${h * 0.36}" r="120" fill="#e8b48a"/>
     <circle cx="${cx - 42}" cy="${h * 0.34}" r="12" fill="${ink}"/>
     <circle cx="${cx + 42}" cy="${h * 0.34}" r="12" fill="${ink}"/>
     <path d="M ${cx - 40} ${h * 0.42} Q ${cx} ${h * 0.46} ${cx + 40} ${h * 0.42}" stroke="${ink}" stroke-width="8" fill="none" stroke-linecap="round"/>
     <path d="M ${cx - 200} ${h} Q ${cx - 190} ${h * 0.58} ${cx} ${h * 0.56} Q ${cx + 190} ${h * 0.58} ${cx + 200} ${h}" fill="#8fb3c9"/>
     <rect x="${cx + 150}" y="${h * 0.42}" width="70" height="90" rx="30" fill="#e8b48a"/>
     ${hand}`,
    '#f2efe9',
  );
};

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
  await sharp(svg(512, 512, mark(256, 256, 220), 'rgba(0,0,0,0)'))
    .png()
    .toFile(out('logo.png'));
  await sharp(
    svg(900, 240, `${mark(120, 120, 90)}${text(540, 150, 110, 'Nerith AI')}`, 'rgba(0,0,0,0)'),
  )
    .png()
    .toFile(out('logo_text.png'));
  await sharp(gesture(720, 720, 'peace'))
    .jpeg({ quality: 85 })
    .toFile(out('verify2.jpg'));
  await sharp(gesture(720, 720, 'open'))
    .jpeg({ quality: 85 })
    .toFile(out('verify3.jpg'));
  // Customer care: a headset-wearing helper beside a speech bubble.
  await sharp(
    svg(
      800,
      600,
      `<circle cx="300" cy="260" r="110" fill="#e8b48a"/>
       <path d="M 190 260 A 110 110 0 0 1 410 260" stroke="${ink}" stroke-width="18" fill="none"/>
       <rect x="175" y="250" width="30" height="60" rx="12" fill="${ink}"/>
       <rect x="395" y="250" width="30" height="60" rx="12" fill="${ink}"/>
       <path d="M 410 300 Q 400 360 330 360" stroke="${ink}" stroke-width="8" fill="none"/>
       <path d="M 120 600 Q 130 400 300 390 Q 470 400 480 600" fill="#8fb3c9"/>
       <rect x="500" y="110" width="240" height="150" rx="30" fill="${amber}"/>
       <path d="M 540 260 L 520 310 L 590 260 Z" fill="${amber}"/>
       <circle cx="570" cy="185" r="14" fill="${cream}"/><circle cx="620" cy="185" r="14" fill="${cream}"/><circle cx="670" cy="185" r="14" fill="${cream}"/>`,
    ),
  )
    .png()
    .toFile(out('customer_care.png'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
