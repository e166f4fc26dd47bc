// Draws the logo and the category pictures from our own vector shapes; run once and commit the JPEGs.
import fs from "node:fs";
import sharp from "sharp";

const out = "public/assets";
const scene = (from, to, body) => `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="800" height="600" fill="url(#g)"/>
  <circle cx="650" cy="110" r="160" fill="#ffffff" opacity="0.08"/>
  <circle cx="120" cy="520" r="200" fill="#ffffff" opacity="0.06"/>
  <g fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`;

const pictures = {
  electronics: scene(
    "#312e81",
    "#0ea5e9",
    `<rect x="290" y="150" width="220" height="320" rx="34"/><line x1="370" y1="420" x2="430" y2="420"/>`,
  ),
  documents: scene(
    "#1e3a8a",
    "#64748b",
    `<path d="M300 140h150l70 70v250H300z"/><path d="M450 140v70h70"/><line x1="340" y1="290" x2="480" y2="290"/><line x1="340" y1="350" x2="480" y2="350"/><line x1="340" y1="410" x2="430" y2="410"/>`,
  ),
  keys: scene(
    "#78350f",
    "#f59e0b",
    `<circle cx="320" cy="300" r="80"/><line x1="400" y1="300" x2="560" y2="300"/><line x1="520" y1="300" x2="520" y2="360"/><line x1="470" y1="300" x2="470" y2="345"/>`,
  ),
  pets: scene(
    "#065f46",
    "#34d399",
    `<circle cx="400" cy="360" r="80"/><circle cx="300" cy="250" r="36"/><circle cx="370" cy="200" r="36"/><circle cx="450" cy="200" r="36"/><circle cx="520" cy="250" r="36"/>`,
  ),
  "wallet-cards": scene(
    "#4c1d95",
    "#ec4899",
    `<rect x="250" y="200" width="300" height="210" rx="28"/><path d="M250 260h300"/><rect x="440" y="300" width="110" height="60" rx="14"/>`,
  ),
  clothing: scene(
    "#9f1239",
    "#fb7185",
    `<path d="M330 160l-90 60 40 80 50-25v185h140V275l50 25 40-80-90-60c-10 35-40 55-70 55s-60-20-70-55z"/>`,
  ),
  others: scene(
    "#0f766e",
    "#6366f1",
    `<path d="M280 250l120-70 120 70v140l-120 70-120-70z"/><path d="M280 250l120 70 120-70"/><line x1="400" y1="320" x2="400" y2="460"/>`,
  ),
  "item-5": scene(
    "#7c2d12",
    "#fbbf24",
    `<circle cx="400" cy="330" r="110"/><circle cx="360" cy="310" r="12"/><circle cx="440" cy="310" r="12"/><path d="M370 370q30 25 60 0"/><path d="M300 250l-30-90 80 50M500 250l30-90-80 50"/>`,
  ),
  "item-6": scene(
    "#111827",
    "#4f46e5",
    `<rect x="230" y="180" width="340" height="220" rx="20"/><line x1="180" y1="440" x2="620" y2="440"/>`,
  ),
};

// The glyph shrinks for the maskable icon, so that a launcher's round or squircle mask keeps all of it.
const logoSvg = (glyphScale = 1) => `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#4f46e5"/><stop offset="1" stop-color="#0d9488"/></linearGradient></defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <g transform="translate(256 256) scale(${glyphScale}) translate(-256 -256)">
    <circle cx="236" cy="236" r="112" fill="none" stroke="#ffffff" stroke-width="36"/>
    <line x1="318" y1="318" x2="400" y2="400" stroke="#ffffff" stroke-width="44" stroke-linecap="round"/>
    <path d="M236 180c-30 0-52 22-52 50 0 40 52 82 52 82s52-42 52-82c0-28-22-50-52-50z" fill="#ffffff"/>
    <circle cx="236" cy="230" r="18" fill="#4f46e5"/>
  </g>
</svg>`;

fs.mkdirSync(`${out}/categories`, { recursive: true });
for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg))
    .resize(800, 600)
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(`${out}/categories/${name}.jpg`);
}
await sharp(Buffer.from(logoSvg())).jpeg({ quality: 85, mozjpeg: true }).toFile(`${out}/logo.jpg`);

fs.mkdirSync(`${out}/icons`, { recursive: true });
for (const size of [192, 512]) {
  await sharp(Buffer.from(logoSvg())).resize(size, size).png().toFile(`${out}/icons/icon-${size}.png`);
}
await sharp(Buffer.from(logoSvg(0.78)))
  .png()
  .toFile(`${out}/icons/maskable-512.png`);
