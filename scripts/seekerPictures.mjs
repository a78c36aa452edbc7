/**
 * Draws the picture of every seeker category into src/assets/seekers/<key>.png: a disc shaded in
 * a colour of its own with a flat drawing of what the category is (a cup for coffee, a film strip
 * for films, ...), in white with lines in the disc's dark shade, as the app's icons are drawn.
 * The drawings are vector art written here on a 240 × 240 grid, rendered to PNG. Run it again
 * after changing a drawing: `node scripts/seekerPictures.mjs`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const SIZE = 240;

/** A colour of the hue at the given saturation and lightness (0..1), as CSS. */
const hsl = (hue, s, l) => `hsl(${hue} ${s * 100}% ${l * 100}%)`;

/** The drawing's strokes: in the disc's dark shade, rounded. */
const line = (width = 8) =>
  `stroke="var(--ink)" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const WHITE = 'fill="#ffffff"';
const NONE = 'fill="none"';
const GOLD = 'fill="#FFC93C"';
const ROSE = 'fill="#FF6B8B"';

/** A heart centred at (x, y), `r` about half its width. */
const heart = (x, y, r, fill, width = 6) =>
  `<path d="M${x} ${y + r * 0.9} C${x - r * 1.6} ${y - r * 0.1} ${x - r * 0.9} ${y - r * 1.3} ${x} ${y - r * 0.45}
    C${x + r * 0.9} ${y - r * 1.3} ${x + r * 1.6} ${y - r * 0.1} ${x} ${y + r * 0.9} Z" ${fill} ${line(width)}/>`;

/** A speech bubble with its tail at the lower left (or right when `flip`). */
const bubble = (x, y, w, h, fill, flip = false) => {
  const tail = flip ? `M${x + w - 24} ${y + h} l8 22 l-28 -22` : `M${x + 24} ${y + h} l-8 22 l28 -22`;
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="18" ${fill} ${line()}/>
    <path d="${tail}" ${fill} ${line()}/>`;
};

/** The drawing of each category, by its key, with the hue of its disc (degrees). */
const DRAWINGS = {
  advice: [
    205,
    // A speech bubble holding a question mark.
    `${bubble(58, 62, 124, 96, WHITE)}
     <path d="M104 96 C104 80 136 80 136 96 C136 108 120 108 120 122" ${NONE} ${line(9)}/>
     <circle cx="120" cy="140" r="5.5" fill="var(--ink)"/>`,
  ],
  be_my_date: [
    340,
    // A heart with a ribbon of an arrow through it.
    `<path d="M62 170 L178 74" ${NONE} ${line(7)}/>
     ${heart(120, 122, 44, WHITE)}
     <path d="M62 170 L178 74" ${NONE} ${line(7)} stroke-dasharray="0 40 200"/>
     <path d="M178 74 l-22 2 M178 74 l-2 22" ${NONE} ${line(7)}/>
     <path d="M62 170 l-4 -16 M62 170 l16 4" ${NONE} ${line(7)}/>`,
  ],
  breakfast_dates: [
    38,
    // A fried egg on a plate, a slice of toast beside it.
    `<circle cx="112" cy="124" r="56" ${WHITE} ${line()}/>
     <path d="M86 112 C86 92 118 90 126 100 C140 96 148 118 136 128 C138 148 104 150 98 138 C82 138 80 122 86 112 Z" fill="#FFF6E0" ${line(5)}/>
     <circle cx="112" cy="120" r="13" ${GOLD} ${line(5)}/>
     <path d="M164 96 C164 84 196 84 196 96 L192 148 L168 148 Z" fill="#F2B76B" ${line(6)}/>`,
  ],
  chat_buddy: [
    190,
    // Two speech bubbles answering each other.
    `${bubble(46, 58, 104, 70, WHITE)}
     ${bubble(94, 112, 102, 66, 'fill="#E4F7FF"', true)}
     <circle cx="76" cy="93" r="6" fill="var(--ink)"/><circle cx="98" cy="93" r="6" fill="var(--ink)"/>
     <circle cx="120" cy="93" r="6" fill="var(--ink)"/>
     <path d="M118 140 H172 M118 156 H156" ${NONE} ${line(7)}/>`,
  ],
  coffee_dates: [
    25,
    // A cup of coffee on its saucer, steaming.
    `<path d="M70 104 H162 V134 C162 160 146 174 116 174 C86 174 70 160 70 134 Z" ${WHITE} ${line()}/>
     <path d="M162 114 C186 114 186 150 160 148" ${NONE} ${line()}/>
     <path d="M54 184 H178" ${NONE} ${line(9)}/>
     <ellipse cx="116" cy="106" rx="42" ry="6" fill="#8B5A3C"/>
     <path d="M98 88 C90 78 106 70 98 58 M124 88 C116 78 132 70 124 58" ${NONE} ${line(6)}/>`,
  ],
  dinner_dates: [
    0,
    // A plate between a fork and a knife, a candle's flame above.
    `<circle cx="120" cy="128" r="46" ${WHITE} ${line()}/>
     <circle cx="120" cy="128" r="28" ${NONE} ${line(5)}/>
     <path d="M52 92 V120 C52 128 62 128 62 120 V92 M57 124 V178" ${NONE} ${line(6)}/>
     <path d="M184 92 C172 104 172 130 182 136 V178" ${NONE} ${line(6)}/>
     <path d="M120 52 C110 64 116 74 120 74 C124 74 130 64 120 52 Z" ${GOLD} ${line(4)}/>`,
  ],
  drink_dates: [
    280,
    // Two glasses of wine raised to each other.
    `<path d="M64 70 H112 C112 104 100 116 88 116 C76 116 64 104 64 70 Z" ${WHITE} ${line()}/>
     <path d="M68 88 H108 C106 104 98 110 88 110 C78 110 70 104 68 88 Z" fill="#C2185B"/>
     <path d="M88 116 V164 M70 166 H106" ${NONE} ${line()}/>
     <path d="M128 70 H176 C176 104 164 116 152 116 C140 116 128 104 128 70 Z" ${WHITE} ${line()}/>
     <path d="M132 88 H172 C170 104 162 110 152 110 C142 110 134 104 132 88 Z" fill="#C2185B"/>
     <path d="M152 116 V164 M134 166 H170" ${NONE} ${line()}/>
     <path d="M110 56 L116 46 M120 58 V44 M130 56 L124 46" ${NONE} ${line(5)}/>`,
  ],
  hookups: [
    320,
    // A flame.
    `<path d="M120 182 C84 182 66 156 72 128 C78 102 100 94 100 62 C124 76 132 98 128 116 C136 110 142 100 142 90
       C164 110 172 136 164 154 C156 172 140 182 120 182 Z" ${WHITE} ${line()}/>
     <path d="M120 170 C104 170 96 158 100 146 C104 134 116 132 118 118 C132 130 140 146 134 158 C130 166 126 170 120 170 Z" ${GOLD} ${line(5)}/>`,
  ],
  language_exchange: [
    160,
    // A globe, and a bubble with a letter.
    `<circle cx="104" cy="130" r="50" ${WHITE} ${line()}/>
     <ellipse cx="104" cy="130" rx="22" ry="50" ${NONE} ${line(5)}/>
     <path d="M54 130 H154 M62 104 H146 M62 156 H146" ${NONE} ${line(5)}/>
     ${bubble(132, 52, 66, 54, 'fill="#FFF6E0"', true)}
     <path d="M152 96 L165 64 L178 96 M157 85 H173" ${NONE} ${line(6)}/>`,
  ],
  lunch_dates: [
    50,
    // A burger: bun, lettuce, patty, bun.
    `<path d="M60 116 C60 76 180 76 180 116 Z" fill="#F2B76B" ${line()}/>
     <path d="M56 126 C70 116 80 136 94 126 C108 116 118 136 132 126 C146 116 156 136 170 126 L184 126" fill="none" stroke="#4CAF50" stroke-width="10" stroke-linecap="round"/>
     <rect x="58" y="132" width="124" height="20" rx="10" fill="#8B5A3C" ${line(6)}/>
     <path d="M60 158 H180 C180 174 170 180 160 180 H80 C70 180 60 174 60 158 Z" fill="#F2B76B" ${line()}/>
     <path d="M96 96 l4 -3 M120 90 l4 -3 M144 98 l4 -3" ${NONE} ${line(5)}/>`,
  ],
  movie_dates: [
    250,
    // A strip of film with a play mark.
    `<rect x="48" y="76" width="144" height="92" rx="10" ${WHITE} ${line()}/>
     <path d="M48 96 H192 M48 148 H192" ${NONE} ${line(5)}/>
     ${[66, 92, 118, 144, 170].map((x) => `<rect x="${x - 6}" y="82" width="12" height="8" rx="2" fill="var(--ink)"/><rect x="${x - 6}" y="154" width="12" height="8" rx="2" fill="var(--ink)"/>`).join('')}
     <path d="M110 108 L136 122 L110 136 Z" ${GOLD} ${line(5)}/>`,
  ],
  partner_swapping: [
    300,
    // Two arrows going round, one each way.
    `<path d="M70 112 C76 80 118 66 148 84" ${NONE} ${line(10)}/>
     <path d="M148 84 l-24 -6 M148 84 l-8 22" ${NONE} ${line(10)}/>
     <path d="M170 132 C164 164 122 178 92 160" ${NONE} ${line(10)}/>
     <path d="M92 160 l24 6 M92 160 l8 -22" ${NONE} ${line(10)}/>
     ${heart(96, 122, 14, WHITE, 5)}${heart(146, 122, 14, ROSE, 5)}`,
  ],
  party_dates: [
    15,
    // Two balloons and confetti.
    `<path d="M98 146 C92 160 104 170 98 188 M146 140 C152 156 140 166 146 186" ${NONE} ${line(4)}/>
     <ellipse cx="98" cy="106" rx="30" ry="38" ${WHITE} ${line()}/>
     <ellipse cx="146" cy="100" rx="28" ry="36" ${GOLD} ${line()}/>
     <path d="M92 144 L104 144 L98 150 Z M140 136 L152 136 L146 142 Z" fill="var(--ink)"/>
     <path d="M58 70 l8 4 M184 64 l-6 8 M62 150 l8 -4 M186 148 l-8 -2" ${NONE} ${line(5)}/>`,
  ],
  sports_dates: [
    120,
    // A ball with its seams.
    `<circle cx="120" cy="122" r="60" ${WHITE} ${line()}/>
     <path d="M60 122 H180 M120 62 V182" ${NONE} ${line(5)}/>
     <path d="M78 80 C100 100 100 144 78 164 M162 80 C140 100 140 144 162 164" ${NONE} ${line(5)}/>`,
  ],
  study_buddy: [
    220,
    // An open book, and a pencil.
    `<path d="M120 86 C100 72 72 72 52 80 V170 C72 162 100 162 120 176 Z" ${WHITE} ${line()}/>
     <path d="M120 86 C140 72 168 72 188 80 V170 C168 162 140 162 120 176 Z" ${WHITE} ${line()}/>
     <path d="M68 104 C84 100 96 100 106 106 M68 126 C84 122 96 122 106 128 M134 106 C144 100 156 100 172 104" ${NONE} ${line(4)}/>
     <path d="M150 150 L186 60 L198 66 L162 156 L150 162 Z" ${GOLD} ${line(5)}/>`,
  ],
  tea_dates: [
    90,
    // A teapot pouring.
    `<path d="M70 112 C70 86 150 86 150 112 V146 C150 166 134 176 110 176 C86 176 70 166 70 146 Z" ${WHITE} ${line()}/>
     <path d="M150 120 C168 112 176 100 186 88" ${NONE} ${line()}/>
     <path d="M70 118 C50 118 50 150 70 150" ${NONE} ${line()}/>
     <path d="M92 92 C92 80 128 80 128 92" ${NONE} ${line()}/>
     <circle cx="110" cy="76" r="6" ${WHITE} ${line(5)}/>
     <path d="M78 134 H142" fill="none" stroke="#8BC34A" stroke-width="8" stroke-linecap="round"/>`,
  ],
  threesome: [
    350,
    // Three hearts together.
    `${heart(92, 104, 30, WHITE)}${heart(148, 104, 30, ROSE)}${heart(120, 148, 30, WHITE)}`,
  ],
  travel_buddy: [
    180,
    // A suitcase with a tag, and a plane flying over it.
    `<rect x="66" y="96" width="108" height="80" rx="12" ${WHITE} ${line()}/>
     <path d="M98 96 V82 C98 76 142 76 142 82 V96" ${NONE} ${line()}/>
     <path d="M96 96 V176 M144 96 V176" ${NONE} ${line(6)}/>
     <path d="M150 60 L192 48 C198 46 200 54 194 56 L152 70 L140 84 L134 82 L140 68 L124 70 L120 66 Z" ${GOLD} ${line(4)}/>`,
  ],
};

/** The whole picture: the shaded disc, and the drawing over it. */
function svg(hue, drawing) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs><linearGradient id="shade" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 0.75, 0.7)}"/><stop offset="1" stop-color="${hsl(hue, 0.7, 0.46)}"/>
  </linearGradient></defs>
  <circle cx="120" cy="120" r="120" fill="url(#shade)"/>
  ${drawing.replaceAll('var(--ink)', hsl(hue, 0.6, 0.24))}
</svg>`;
}

const folder = path.join(import.meta.dirname, '..', 'src', 'assets', 'seekers');
fs.mkdirSync(folder, { recursive: true });
for (const [key, [hue, drawing]] of Object.entries(DRAWINGS)) {
  const picture = new Resvg(svg(hue, drawing), { fitTo: { mode: 'width', value: SIZE } }).render().asPng();
  fs.writeFileSync(path.join(folder, `${key}.png`), picture);
}
console.log(`${Object.keys(DRAWINGS).length} pictures in ${path.relative(process.cwd(), folder)}`);
