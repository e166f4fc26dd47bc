// Draws the logo and the category pictures from our own vector shapes; run once and commit the JPEGs.
import fs from "node:fs";
import sharp from "sharp";

/**
 * A relative path, resolved against the folder the command is run from and not against this
 * script, so run it from the repository's root; from elsewhere the pictures land in a new
 * public/assets there.
 */
const out = "public/assets";
// Each picture is a small illustration: a lit backdrop in the category's colours, the object drawn in flat
// shapes with a darker outline, and a soft shadow under it, so that a card reads at a glance at any size.
const scene = (from, to, body) => `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <radialGradient id="light" cx="0.5" cy="0.42" r="0.55">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <pattern id="dots" width="36" height="36" patternUnits="userSpaceOnUse">
      <circle cx="4" cy="4" r="2.5" fill="#ffffff" opacity="0.12"/></pattern>
  </defs>
  <rect width="800" height="600" fill="url(#g)"/>
  <rect width="800" height="600" fill="url(#dots)"/>
  <rect width="800" height="600" fill="url(#light)"/>
  <ellipse cx="400" cy="492" rx="210" ry="26" fill="#000000" opacity="0.18"/>
  <g stroke-linejoin="round" stroke-linecap="round">${body}</g>
</svg>`;

/**
 * Gives two attributes to paste inside an open tag, not an element. On a shape they outline that
 * shape; on a group the shapes inside inherit them, as the pet's ears, head and muzzle do. A tag
 * that takes them must not carry a stroke or stroke-width of its own, since XML refuses a repeated
 * attribute. The width counts in the 800 by 600 units of the scene, and the round joins come from
 * the group that scene wraps around the body.
 */
const ink = (colour) => `stroke="${colour}" stroke-width="10"`;

/**
 * Each key becomes a file name, so "wallet-cards" is written as categories/wallet-cards.jpg, and
 * renaming a key leaves the old file behind. Shapes paint in the order written, later ones over
 * earlier ones. To sit on the shadow, which scene centres at x 400, y 492, an object should be
 * centred near x 400 and end close above that: the phone spans x 300 to 500 and ends at y 120 +
 * 360 = 480. The ids g, light and dots are taken by the backdrop, so a body needs other names for
 * its own definitions.
 */
const pictures = {
  electronics: scene(
    "#1e1b4b",
    "#0ea5e9",
    `<rect x="300" y="120" width="200" height="360" rx="34" fill="#111827" ${ink("#0b1020")}/>
     <rect x="318" y="150" width="164" height="290" rx="14" fill="#38bdf8"/>
     <path d="M318 300 L400 220 L482 300 L482 440 L318 440 Z" fill="#0284c7" opacity="0.6"/>
     <circle cx="440" cy="196" r="22" fill="#fde68a"/>
     <rect x="372" y="134" width="56" height="8" rx="4" fill="#374151"/>
     <rect x="370" y="454" width="60" height="8" rx="4" fill="#6b7280"/>
     <g fill="#f8fafc" ${ink("#334155")}>
       <path d="M560 330 q0 -40 34 -40 q34 0 34 40 v60 q0 18 -18 18 h-32 q-18 0 -18 -18 z"/>
       <rect x="578" y="300" width="32" height="26" rx="13" fill="#cbd5e1"/>
     </g>`,
  ),
  documents: scene(
    "#1e3a8a",
    "#64748b",
    `<g transform="rotate(-8 400 300)">
       <rect x="250" y="140" width="250" height="320" rx="10" fill="#f8fafc" ${ink("#1e293b")}/>
       <line x1="285" y1="200" x2="465" y2="200" stroke="#94a3b8" stroke-width="10"/>
       <line x1="285" y1="240" x2="465" y2="240" stroke="#94a3b8" stroke-width="10"/>
       <line x1="285" y1="280" x2="420" y2="280" stroke="#94a3b8" stroke-width="10"/>
     </g>
     <rect x="370" y="170" width="200" height="290" rx="18" fill="#1d4ed8" ${ink("#172554")}/>
     <circle cx="470" cy="290" r="52" fill="none" stroke="#fbbf24" stroke-width="10"/>
     <path d="M470 250 v80 M432 290 h76" stroke="#fbbf24" stroke-width="8"/>
     <rect x="420" y="380" width="100" height="14" rx="7" fill="#fbbf24"/>`,
  ),
  keys: scene(
    "#78350f",
    "#f59e0b",
    `<circle cx="330" cy="250" r="70" fill="none" stroke="#e5e7eb" stroke-width="16"/>
     <g fill="#fcd34d" ${ink("#78350f")}>
       <circle cx="390" cy="300" r="48"/>
       <path d="M430 288 h170 v26 h-20 v34 h-26 v-34 h-22 v22 h-24 v-22 h-78 z"/>
     </g>
     <circle cx="390" cy="300" r="16" fill="#78350f"/>
     <g fill="#cbd5e1" ${ink("#334155")}>
       <circle cx="300" cy="330" r="38"/>
       <path d="M270 356 l-60 110 l22 12 l14 -26 l18 10 l10 -18 l-18 -10 l30 -56 z"/>
     </g>
     <circle cx="300" cy="330" r="12" fill="#334155"/>
     <rect x="220" y="170" width="70" height="46" rx="10" fill="#ef4444" transform="rotate(-20 255 193)" ${ink("#7f1d1d")}/>`,
  ),
  pets: scene(
    "#065f46",
    "#34d399",
    `<g ${ink("#3f2a14")}>
       <ellipse cx="300" cy="270" rx="46" ry="96" fill="#92400e" transform="rotate(18 300 270)"/>
       <ellipse cx="500" cy="270" rx="46" ry="96" fill="#92400e" transform="rotate(-18 500 270)"/>
       <circle cx="400" cy="290" r="130" fill="#d97706"/>
       <ellipse cx="400" cy="350" rx="70" ry="56" fill="#fef3c7"/>
     </g>
     <circle cx="352" cy="266" r="16" fill="#1f2937"/><circle cx="448" cy="266" r="16" fill="#1f2937"/>
     <circle cx="357" cy="260" r="5" fill="#ffffff"/><circle cx="453" cy="260" r="5" fill="#ffffff"/>
     <ellipse cx="400" cy="324" rx="24" ry="16" fill="#1f2937"/>
     <path d="M400 340 v18 M376 366 q24 20 48 0" fill="none" stroke="#1f2937" stroke-width="8"/>
     <path d="M300 412 q100 40 200 0" fill="none" stroke="#dc2626" stroke-width="18"/>
     <circle cx="400" cy="448" r="20" fill="#fbbf24" ${ink("#92400e")}/>`,
  ),
  "wallet-cards": scene(
    "#4c1d95",
    "#ec4899",
    `<rect x="330" y="150" width="240" height="150" rx="16" fill="#2563eb" transform="rotate(-12 450 225)" ${ink("#1e3a8a")}/>
     <rect x="372" y="190" width="46" height="34" rx="6" fill="#fbbf24" transform="rotate(-12 450 225)"/>
     <rect x="230" y="220" width="330" height="230" rx="30" fill="#92400e" ${ink("#451a03")}/>
     <path d="M230 280 h330" stroke="#451a03" stroke-width="10"/>
     <rect x="450" y="310" width="130" height="74" rx="18" fill="#b45309" ${ink("#451a03")}/>
     <circle cx="488" cy="347" r="12" fill="#fde68a"/>
     <path d="M262 420 h150" stroke="#b45309" stroke-width="8" stroke-dasharray="14 12"/>`,
  ),
  clothing: scene(
    "#9f1239",
    "#fb7185",
    `<path d="M330 150 l-110 62 l40 92 l48 -22 v200 h184 v-200 l48 22 l40 -92 l-110 -62 c-12 36 -40 56 -70 56 s-58 -20 -70 -56 z"
        fill="#f8fafc" ${ink("#4c0519")}/>
     <path d="M330 150 c12 36 40 56 70 56 s58 -20 70 -56" fill="none" stroke="#e11d48" stroke-width="14"/>
     <rect x="430" y="260" width="52" height="56" rx="8" fill="#fecdd3" ${ink("#4c0519")}/>
     <path d="M308 430 h184" stroke="#fda4af" stroke-width="12"/>`,
  ),
  others: scene(
    "#0f766e",
    "#6366f1",
    `<rect x="300" y="200" width="200" height="260" rx="46" fill="#f97316" ${ink("#431407")}/>
     <path d="M350 200 v-30 a50 50 0 0 1 100 0 v30" fill="none" stroke="#431407" stroke-width="14"/>
     <rect x="330" y="330" width="140" height="96" rx="22" fill="#fb923c" ${ink("#431407")}/>
     <path d="M356 364 h88" stroke="#431407" stroke-width="10"/>
     <rect x="306" y="252" width="188" height="18" fill="#ea580c"/>
     <circle cx="520" cy="230" r="30" fill="#fde047" ${ink("#713f12")}/>
     <text x="520" y="244" font-family="sans-serif" font-size="40" font-weight="700" text-anchor="middle" fill="#713f12">?</text>`,
  ),
  "item-5": scene(
    "#7c2d12",
    "#fbbf24",
    `<g ${ink("#431407")}>
       <path d="M300 250 l-16 -110 l90 60 z" fill="#ea580c"/>
       <path d="M500 250 l16 -110 l-90 60 z" fill="#ea580c"/>
       <circle cx="400" cy="310" r="130" fill="#f97316"/>
     </g>
     <path d="M360 200 l14 40 M400 190 v42 M440 200 l-14 40" stroke="#c2410c" stroke-width="10"/>
     <ellipse cx="352" cy="300" rx="16" ry="22" fill="#14532d"/><ellipse cx="448" cy="300" rx="16" ry="22" fill="#14532d"/>
     <path d="M388 344 h24 l-12 14 z" fill="#be123c"/>
     <path d="M400 358 q-20 22 -40 8 M400 358 q20 22 40 8" fill="none" stroke="#431407" stroke-width="7"/>
     <path d="M330 350 h-80 M330 366 l-76 16 M470 350 h80 M470 366 l76 16" stroke="#fff7ed" stroke-width="6"/>`,
  ),
  "item-6": scene(
    "#111827",
    "#4f46e5",
    `<rect x="290" y="230" width="220" height="180" rx="70" fill="#f8fafc" ${ink("#1e293b")}/>
     <path d="M290 320 h220" stroke="#cbd5e1" stroke-width="8"/>
     <circle cx="400" cy="372" r="8" fill="#22c55e"/>
     <g fill="#ffffff" ${ink("#1e293b")}>
       <path d="M330 150 q0 -40 34 -40 q34 0 34 40 v50 q0 16 -16 16 h-36 q-16 0 -16 -16 z"/>
       <path d="M470 150 q0 -40 -34 -40 q-34 0 -34 40 v50 q0 16 16 16 h36 q16 0 16 -16 z" transform="translate(36 0)"/>
     </g>`,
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

// Sharp does not create folders, so this has to come before the first toFile. The recursive option
// also makes public/assets itself, which logo.jpg needs further down, and lets a second run pass
// when the folder is already there.
fs.mkdirSync(`${out}/categories`, { recursive: true });
// The pictures are made one after another. A body that does not parse as SVG rejects the await and
// ends the script there, with the earlier pictures already written and the logo and icons not yet
// drawn.
for (const [name, svg] of Object.entries(pictures)) {
  // The SVG text goes in as a Buffer because sharp reads a plain string as a file path. JPEG has
  // no transparency, which is no loss here, as the backdrop's first rectangle covers the whole
  // canvas with opaque colour. The resize states the output size and matches the 4:3 drawing; with
  // another shape, sharp's default fit would crop the edges to fill the frame.
  await sharp(Buffer.from(svg))
    .resize(800, 600)
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(`${out}/categories/${name}.jpg`);
}
// The logo keeps the 512 by 512 size of its own drawing, as there is no resize. With the default
// scale of 1 the two translations in logoSvg cancel out and the glyph stays where it was drawn.
await sharp(Buffer.from(logoSvg())).jpeg({ quality: 85, mozjpeg: true }).toFile(`${out}/logo.jpg`);

// A sibling of categories, so the earlier mkdir does not cover it, and both loops of icons below
// write here.
fs.mkdirSync(`${out}/icons`, { recursive: true });
// The number serves as both the edge in pixels and part of the name: 192 gives icon-192.png,
// scaled down from the 512 drawing, and 512 gives icon-512.png at the drawn size. A size added
// here needs no other change in this script.
for (const size of [192, 512]) {
  await sharp(Buffer.from(logoSvg())).resize(size, size).png().toFile(`${out}/icons/icon-${size}.png`);
}
await sharp(Buffer.from(logoSvg(0.78)))
  .png()
  .toFile(`${out}/icons/maskable-512.png`);
