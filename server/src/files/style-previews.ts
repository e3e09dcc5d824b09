import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import { builtInStyles, type BuiltInStyle } from '../seed/index.js';

export function previewNameOf(code: string): string {
  return `style-${code}.jpg`;
}

/** A small picture of a room in the style's two colours, drawn as SVG and encoded once. */
function previewSvg(style: BuiltInStyle): string {
  const [start, end] = style.gradient;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${start}"/><stop offset="1" stop-color="${end}"/>
    </linearGradient>
    <radialGradient id="v" cx="0.5" cy="0.45" r="0.75">
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/>
    </radialGradient>
  </defs>
  <rect width="480" height="360" fill="url(#g)"/>
  <rect x="300" y="60" width="120" height="150" rx="6" fill="#fff" fill-opacity="0.28"/>
  <line x1="360" y1="60" x2="360" y2="210" stroke="#fff" stroke-opacity="0.5" stroke-width="4"/>
  <line x1="300" y1="135" x2="420" y2="135" stroke="#fff" stroke-opacity="0.5" stroke-width="4"/>
  <rect x="40" y="210" width="250" height="90" rx="10" fill="#fff" fill-opacity="0.35"/>
  <rect x="40" y="170" width="250" height="50" rx="10" fill="#fff" fill-opacity="0.22"/>
  <rect x="60" y="185" width="70" height="28" rx="8" fill="#fff" fill-opacity="0.5"/>
  <rect x="140" y="185" width="70" height="28" rx="8" fill="#fff" fill-opacity="0.5"/>
  <circle cx="120" cy="80" r="26" fill="#fff" fill-opacity="0.45"/>
  <line x1="120" y1="20" x2="120" y2="54" stroke="#fff" stroke-opacity="0.45" stroke-width="3"/>
  <rect x="0" y="300" width="480" height="60" fill="#000" fill-opacity="0.12"/>
  <rect width="480" height="360" fill="url(#v)"/>
</svg>`;
}

/** Draws the preview of every built-in style that is not yet stored. */
export async function ensureStylePreviews(ctx: ServiceContext): Promise<void> {
  for (const style of builtInStyles) {
    const name = previewNameOf(style.code);
    if (await ctx.files.exists(name)) continue;
    const jpeg = await sharp(Buffer.from(previewSvg(style)))
      .jpeg({ quality: 85 })
      .toBuffer();
    await ctx.files.saveNamed(name, jpeg, 'preview', { width: 480, height: 360 });
  }
}
