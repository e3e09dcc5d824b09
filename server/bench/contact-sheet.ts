/**
 * Contact sheets of the looks: each reference photo in every look, and with each quick
 * phrase, side by side with the original, labelled; and of the corrections: a shipped
 * photo, the same degraded (tilted, darkened into dusk, under a coloured light, with a
 * face in it) and what the service makes of it; and six photos of one street under one
 * light, corrected one by one and as one batch; and bracketed sets simulated from
 * shipped photos with what the merge makes of them. Saved as JPEGs to look at.
 * Run: node --import tsx server/bench/contact-sheet.ts [output folder, default bench-out/contact-sheet]
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { BASE_ONLY, LOOKS, NEUTRAL_ENHANCE, planFor, type Look } from '../src/jobs/looks.js';
import { renderPlan, renderStyle } from '../src/jobs/render.js';
import { interpretPrompt, NO_OPS, type PromptOps } from '../src/jobs/prompt-interpreter.js';
import { builtInStyles } from '../src/seed/index.js';
import { correctPhoto } from '../src/jobs/corrections/index.js';
import { keystoned, type RawImage } from '../src/jobs/corrections/verticals.js';
import { batchOfOne, castOf, rgb8 } from '../test/colour-cast.js';
import { batchPhoto, batchTargets } from '../src/jobs/batch-target.js';
import { duskOf } from '../test/dusk.js';
import { mergeBrackets, type Exposure } from '../src/jobs/corrections/brackets.js';
import { bracketSet, decoded } from '../test/brackets.js';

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

// The corrections: the photo as shipped, as degraded, and as the service returns it.
const shipped = (file: string) => fs.readFileSync(new URL(`../test/photos/${file}`, import.meta.url));
const jpeg = (img: RawImage) => sharp(img.data, { raw: img }).jpeg({ quality: 95 }).toBuffer();
async function corrected(input: Buffer, sceneType: string, params: Record<string, unknown> = {}) {
  const fixed = await correctPhoto(input, { sceneType, params, prompt: null, maxResolution: 1200 });
  const result = await render(
    fixed.changed && fixed.pixels ? await jpeg(fixed.pixels) : input,
    NEUTRAL_ENHANCE,
  );
  return { result, phrases: fixed.applied.join('、') || '无校正' };
}
const correctionRows: Buffer[][] = [];
for (const [file, pitch] of [
  ['building.jpg', 6],
  ['leuvenA.jpg', -5],
] as const) {
  const raw = await sharp(shipped(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const img: RawImage = { data: raw.data, width: raw.info.width, height: raw.info.height, channels: 3 };
  const tilted = await jpeg(keystoned(img, pitch).image);
  const after = await corrected(tilted, 'exterior');
  correctionRows.push([
    await tile(shipped(file), '原图'),
    await tile(tilted, `仰俯 ${pitch}°`),
    await tile(after.result, `结果：${after.phrases}`),
  ]);
}
for (const file of ['building.jpg', 'leuvenA.jpg']) {
  const dusk = await duskOf(shipped(file));
  correctionRows.push([
    await tile(shipped(file), '原图'),
    await tile(dusk, '暗成黄昏'),
    await tile(await render(dusk, NEUTRAL_ENHANCE), '结果：保留黄昏氛围'),
  ]);
}
for (const [file, kelvin] of [
  ['building.jpg', 3200],
  ['astronaut.jpg', 9000],
] as const) {
  const cast = await castOf(await rgb8(shipped(file), 1200), kelvin);
  correctionRows.push([
    await tile(shipped(file), '原图'),
    await tile(cast, `${kelvin} K 光源`),
    await tile(await render(cast, BASE_ONLY), '结果：白平衡'),
  ]);
}
{
  const face = shipped('astronaut.jpg');
  const after = await corrected(face, 'portrait', { privacy_blur: true });
  correctionRows.push([await tile(face, '原图'), await tile(after.result, `结果：${after.phrases}`)]);
}
await sheet('corrections.jpg', correctionRows);

// Six photos of one street under one warm light, each taken a little darker: corrected one
// by one, and as one batch sharing its exposure and white balance.
{
  const batch = batchOfOne(await rgb8(shipped('leuvenA.jpg'), 900));
  const stops = [0, -0.5, -0.2, -0.8, -0.3, -0.6];
  const casts = await Promise.all(batch.crops.map((c, i) => castOf(c, 3200, stops[i])));
  const targets = await batchTargets(await Promise.all(casts.map((c) => batchPhoto(c))));
  const rendered = (i: number, shared: boolean) =>
    renderPlan(
      casts[i],
      { ...planFor(BASE_ONLY), target: shared ? targets[i] : null },
      { maxResolution: 1200 },
    );
  const rows: Buffer[][] = [[], [], []];
  for (const i of casts.keys()) {
    rows[0].push(await tile(casts[i], `第 ${i + 1} 张 3200 K ${stops[i]} EV`));
    rows[1].push(await tile((await rendered(i, false)).buffer, '逐张处理'));
    rows[2].push(await tile((await rendered(i, true)).buffer, '同一批次'));
  }
  await sheet('batch.jpg', rows);
}

// Bracketed sets simulated from shipped photos (-2/0/+2 EV, the outer two shifted, a box
// standing elsewhere in the brightest) and their merge.
{
  const jpeg = (e: Exposure) =>
    sharp(e.data, { raw: { width: e.width, height: e.height, channels: 3 } })
      .jpeg()
      .toBuffer();
  const rows: Buffer[][] = [];
  for (const photo of ['leuvenA.jpg', 'building.jpg', 'home.jpg']) {
    const set = bracketSet(await decoded(shipped(photo), 960));
    const merged = await mergeBrackets(set);
    rows.push([
      ...(await Promise.all(
        set.map(async (e, i) => tile(await jpeg(e), `${photo} ${['-2', '0', '+2'][i]} EV`)),
      )),
      await tile(await jpeg(merged), '结果：包围曝光合成'),
    ]);
  }
  await sheet('brackets.jpg', rows);
}
