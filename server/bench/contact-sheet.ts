/**
 * Contact sheets of the looks: each reference photo in every look, and with each quick
 * phrase, side by side with the original, labelled. Saved as JPEGs to look at.
 * Run: node --import tsx server/bench/contact-sheet.ts [output folder, default bench-out/contact-sheet]
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { BASE_ONLY, LOOKS, NEUTRAL_ENHANCE, type Look } from '../src/jobs/looks.js';
import { renderStyle } from '../src/jobs/render.js';
import { interpretPrompt, NO_OPS, type PromptOps } from '../src/jobs/prompt-interpreter.js';
import { builtInStyles } from '../src/seed/index.js';

const out = path.resolve(process.argv[2] ?? 'bench-out/contact-sheet');
fs.mkdirSync(out, { recursive: true });

const TILE = 420;
const LABEL = 34;
const GAP = 8;

const name = (code: string) => builtInStyles.find((s) => s.code === code)?.name ?? code;
const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function tile(image: Buffer, label: string): Promise<Buffer> {
  const body = await sharp(image).resize(TILE, TILE, { fit: 'contain', background: '#202124' }).toBuffer();
  const text = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${LABEL}">` +
      `<rect width="100%" height="100%" fill="#202124"/>` +
      `<text x="10" y="24" font-family="Noto Sans CJK SC, sans-serif" font-size="18" fill="#f1f3f4">${escape(label)}</text></svg>`,
  );
  return sharp({ create: { width: TILE, height: TILE + LABEL, channels: 3, background: '#202124' } })
    .composite([
      { input: text, top: 0, left: 0 },
      { input: body, top: LABEL, left: 0 },
    ])
    .png()
    .toBuffer();
}

async function sheet(file: string, rows: Buffer[][]): Promise<void> {
  const cols = Math.max(...rows.map((r) => r.length));
  const w = cols * TILE + (cols + 1) * GAP;
  const h = rows.length * (TILE + LABEL) + (rows.length + 1) * GAP;
  const parts = rows.flatMap((row, y) =>
    row.map((input, x) => ({
      input,
      left: GAP + x * (TILE + GAP),
      top: GAP + y * (TILE + LABEL + GAP),
    })),
  );
  await sharp({ create: { width: w, height: h, channels: 3, background: '#111214' } })
    .composite(parts)
    .jpeg({ quality: 88 })
    .toFile(path.join(out, file));
  console.log(path.join(out, file));
}

const photos = ['coffee', 'astronaut', 'chelsea'].map((p) => ({
  name: p,
  input: fs.readFileSync(new URL(`../test/photos/${p}.jpg`, import.meta.url)),
}));
const render = async (input: Buffer, look: Look, ops: PromptOps = NO_OPS) =>
  (await renderStyle(input, look, {}, { maxResolution: 1200 }, ops)).buffer;

const looks: [string, Look][] = [
  ['原图', BASE_ONLY],
  ...Object.entries(LOOKS).map(([code, look]) => [name(code), look] as [string, Look]),
  ['自定义（无基础风格）', NEUTRAL_ENHANCE],
];
const lookRows: Buffer[][] = [];
for (const p of photos) {
  const row: Buffer[] = [];
  for (const [label, look] of looks) {
    row.push(await tile(label === '原图' ? p.input : await render(p.input, look), label));
  }
  lookRows.push(row);
}
await sheet('looks.jpg', lookRows);

const phrases = ['更明亮通透', '增强暖色调', '突出主体', '背景自然虚化'];
const phraseRows: Buffer[][] = [];
for (const p of photos) {
  const row: Buffer[] = [
    await tile(p.input, '原图'),
    await tile(await render(p.input, BASE_ONLY), '自适应基础'),
  ];
  for (const phrase of phrases) {
    row.push(await tile(await render(p.input, BASE_ONLY, interpretPrompt(phrase).ops), `替换：${phrase}`));
  }
  row.push(
    await tile(
      await render(p.input, LOOKS.luxury, interpretPrompt(phrases.join('，')).ops),
      '奢华酒店风 + 四个短语',
    ),
  );
  phraseRows.push(row);
}
await sheet('quick-phrases.jpg', phraseRows);
