// Renders the app's image assets (static/images/*.png, 150x150) from SVG drawn here.
// Run: node --import tsx h5/make_images.ts
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'static/images');
const SIZE = 150;

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;

// Default avatar: grey disc, lighter person silhouette cut by the disc edge.
const user = svg(`
  <defs><clipPath id="disc"><circle cx="75" cy="75" r="75"/></clipPath></defs>
  <circle cx="75" cy="75" r="75" fill="#B9BEC4"/>
  <g clip-path="url(#disc)" fill="#F2F3F5">
    <circle cx="75" cy="58" r="27"/>
    <path d="M20 150 C20 112 45 94 75 94 C105 94 130 112 130 150 Z"/>
  </g>`);

// Chat share: green disc with a large and a small speech bubble.
const wx = svg(`
  <circle cx="75" cy="75" r="75" fill="#2DBE60"/>
  <g fill="#FFFFFF">
    <ellipse cx="62" cy="64" rx="36" ry="30"/>
    <path d="M40 84 L34 102 L56 90 Z"/>
  </g>
  <g fill="#2DBE60"><circle cx="50" cy="58" r="5"/><circle cx="74" cy="58" r="5"/></g>
  <g fill="#FFFFFF" stroke="#2DBE60" stroke-width="4">
    <ellipse cx="96" cy="91" rx="30" ry="25"/>
  </g>
  <path d="M110 110 L119 124 L100 114 Z" fill="#FFFFFF"/>
  <g fill="#2DBE60"><circle cx="86" cy="87" r="4"/><circle cx="106" cy="87" r="4"/></g>`);

// "Moments" share: a six-blade camera shutter in colours around a hexagonal opening.
function shutter(): string {
  const c = 75, R = 62, r = 20;
  const colours = ['#F25F5C', '#FFB400', '#8BC34A', '#00A6ED', '#7B61FF', '#F0629A'];
  const v = (i: number): [number, number] => {
    const a = (Math.PI / 3) * i - Math.PI / 2;
    return [c + r * Math.cos(a), c + r * Math.sin(a)];
  };
  // Where hexagon edge i (V_i -> V_i+1), extended past V_i+1, meets the rim.
  const rim = (i: number): [number, number] => {
    const [ax, ay] = v(i), [bx, by] = v(i + 1);
    const len = Math.hypot(bx - ax, by - ay);
    const dx = (bx - ax) / len, dy = (by - ay) / len;
    const ox = bx - c, oy = by - c;
    const b = ox * dx + oy * dy;
    const t = -b + Math.sqrt(b * b - (ox * ox + oy * oy - R * R));
    return [bx + t * dx, by + t * dy];
  };
  const f = (p: [number, number]) => `${p[0].toFixed(2)} ${p[1].toFixed(2)}`;
  const blades = colours.map((fill, i) => {
    const d = `M${f(v(i + 1))} L${f(rim(i))} A${R} ${R} 0 0 1 ${f(rim(i + 1))} L${f(v(i + 2))} Z`;
    return `<path d="${d}" fill="${fill}"/>`;
  });
  return svg(`
    <circle cx="75" cy="75" r="73" fill="#FFFFFF"/>
    <g stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round">${blades.join('')}</g>`);
}

const assets: [string, string][] = [
  ['ic_user.png', user],
  ['ic_share_wx.png', wx],
  ['ic_share_pyq.png', shutter()],
];

await mkdir(outDir, { recursive: true });
for (const [name, text] of assets) {
  await sharp(Buffer.from(text)).resize(SIZE, SIZE).png({ compressionLevel: 9 }).toFile(path.join(outDir, name));
  console.log(`wrote static/images/${name}`);
}
