// Draws the shop's demonstration pictures (our own simple artwork) from goods.json:
// for every goods item a product picture and a second view, a wide card for
// service packages, and the shop banners. Run with `node server/seed/shop/make-pictures.mjs`;
// files land in server/seed/files/goods/ and server/seed/files/banner/.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const goodsDir = path.join(here, '..', 'files', 'goods')
const bannerDir = path.join(here, '..', 'files', 'banner')
// `recursive` also makes an existing folder acceptable, so the script can be run again over its
// own output.
fs.mkdirSync(goodsDir, { recursive: true })
const font = "font-family=\"'Noto Sans CJK SC','PingFang SC',sans-serif\""
/**
 * The ampersand goes first: replaced last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * are left alone, so the result suits text between tags, not attribute values. The argument must
 * be a string.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// One drawing per kind of goods, in a 300×300 box centred at 150,150.
const drawings = {
  // Each entry takes the accent colour and returns bare shapes without an svg root. The main
  // shapes are white, so they show only on the coloured background that `product` and `card` paint
  // first.
  bp: (c) => `<rect x="60" y="90" width="180" height="130" rx="18" fill="#fff"/><rect x="80" y="110" width="140" height="60" rx="6" fill="${c}" opacity=".25"/><text x="150" y="152" text-anchor="middle" ${font} font-size="34" font-weight="700" fill="${c}">120/80</text><circle cx="150" cy="196" r="12" fill="${c}"/><path d="M240 160 q50 0 40 60 q-10 40 -60 40" stroke="#fff" stroke-width="10" fill="none"/>`,
  glucose: (c) => `<rect x="95" y="60" width="110" height="180" rx="30" fill="#fff"/><rect x="112" y="85" width="76" height="60" rx="6" fill="${c}" opacity=".25"/><text x="150" y="126" text-anchor="middle" ${font} font-size="26" font-weight="700" fill="${c}">5.6</text><rect x="140" y="240" width="20" height="40" fill="#fff" opacity=".8"/><circle cx="150" cy="185" r="16" fill="${c}"/>`,
  ecg: (c) => `<rect x="55" y="95" width="190" height="110" rx="20" fill="#fff"/><path d="M70 150 h40 l12 -30 l16 60 l14 -45 l10 15 h68" stroke="${c}" stroke-width="7" fill="none" stroke-linejoin="round"/>`,
  oximeter: (c) => `<rect x="80" y="100" width="140" height="100" rx="40" fill="#fff"/><rect x="110" y="125" width="80" height="50" rx="6" fill="#222"/><text x="150" y="160" text-anchor="middle" ${font} font-size="26" fill="${c}">98%</text>`,
  scale: (c) => `<rect x="60" y="70" width="180" height="180" rx="30" fill="#fff"/><rect x="105" y="95" width="90" height="36" rx="6" fill="${c}" opacity=".3"/><text x="150" y="122" text-anchor="middle" ${font} font-size="24" font-weight="700" fill="${c}">62.5</text><circle cx="100" cy="200" r="10" fill="${c}" opacity=".5"/><circle cx="200" cy="200" r="10" fill="${c}" opacity=".5"/>`,
  thermo: (c) => `<path d="M90 110 h120 a25 25 0 0 1 0 50 h-50 l-15 90 h-30 l10 -90 h-35 a25 25 0 0 1 0 -50z" fill="#fff"/><text x="150" y="145" text-anchor="middle" ${font} font-size="24" font-weight="700" fill="${c}">36.5℃</text>`,
  // Strips start at x = 100, 128, 156 and 184; the last ends at 198, inside the pack, which spans
  // 75 to 225.
  strips: (c) => `<rect x="75" y="70" width="150" height="170" rx="12" fill="#fff"/><rect x="75" y="70" width="150" height="40" rx="12" fill="${c}" opacity=".35"/>${[0, 1, 2, 3].map((i) => `<rect x="${100 + i * 28}" y="130" width="14" height="80" rx="3" fill="${c}" opacity=".6"/>`).join('')}`,
  // One bar, centred on x = 150, is turned about the disc's centre in steps of 60°, from 0° to
  // 300°. It ends at y = 130, just short of the hub, whose top is at 128 and which is drawn last
  // to cover the joint.
  needle: (c) => `<circle cx="150" cy="150" r="90" fill="#fff"/>${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="146" y="75" width="8" height="55" rx="3" fill="${c}" transform="rotate(${i * 60} 150 150)"/>`).join('')}<circle cx="150" cy="150" r="22" fill="${c}"/>`,
  box: (c) => `<path d="M70 110 l80 -40 l80 40 v100 l-80 40 l-80 -40z" fill="#fff"/><path d="M70 110 l80 40 l80 -40 M150 150 v100" stroke="${c}" stroke-width="5" fill="none" opacity=".6"/>`,
  cuff: (c) => `<rect x="60" y="110" width="180" height="80" rx="14" fill="#fff"/><rect x="60" y="110" width="60" height="80" rx="14" fill="${c}" opacity=".4"/><path d="M240 150 q40 0 30 60" stroke="#fff" stroke-width="8" fill="none"/>`,
  bottle: (c) => `<rect x="120" y="55" width="60" height="30" rx="6" fill="#fff" opacity=".85"/><rect x="95" y="85" width="110" height="170" rx="24" fill="#fff"/><rect x="95" y="135" width="110" height="70" fill="${c}" opacity=".35"/><circle cx="150" cy="170" r="18" fill="${c}"/>`,
  bag: (c) => `<path d="M85 80 h130 l15 170 h-160z" fill="#fff"/><rect x="105" y="130" width="90" height="70" rx="10" fill="${c}" opacity=".35"/><path d="M120 80 q30 -30 60 0" stroke="#fff" stroke-width="8" fill="none"/>`,
  tea: (c) => `<rect x="95" y="70" width="110" height="180" rx="16" fill="#fff"/><ellipse cx="150" cy="160" rx="30" ry="45" fill="${c}" opacity=".5"/><path d="M150 115 v90" stroke="#fff" stroke-width="4"/>`,
  can: (c) => `<rect x="90" y="70" width="120" height="180" rx="20" fill="#fff"/><rect x="90" y="70" width="120" height="30" rx="14" fill="${c}" opacity=".5"/><text x="150" y="180" text-anchor="middle" ${font} font-size="30" font-weight="700" fill="${c}">PRO</text>`,
  // The callers pass a colour here too; it is ignored, and the drawing is white throughout.
  cane: () => `<path d="M120 60 q40 -20 50 20 v150" stroke="#fff" stroke-width="16" fill="none" stroke-linecap="round"/><path d="M135 235 h70 M140 235 l-15 25 M200 235 l15 25" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  belt: (c) => `<rect x="50" y="115" width="200" height="70" rx="30" fill="#fff"/><rect x="130" y="115" width="40" height="70" fill="${c}" opacity=".4"/>`,
  oxygen: (c) => `<rect x="85" y="65" width="130" height="185" rx="22" fill="#fff"/><circle cx="150" cy="125" r="30" fill="${c}" opacity=".35"/><text x="150" y="134" text-anchor="middle" ${font} font-size="24" font-weight="700" fill="${c}">O₂</text><rect x="110" y="190" width="80" height="12" rx="6" fill="${c}" opacity=".5"/>`,
  // The curve's lowest point is at y = 180 (a quarter of 120, half of 240, a quarter of 120), so
  // the dot at 182 sits on the band.
  neck: (c) => `<path d="M70 120 q80 120 160 0" stroke="#fff" stroke-width="36" fill="none" stroke-linecap="round"/><circle cx="150" cy="182" r="14" fill="${c}"/>`,
  bed: (c) => `<rect x="45" y="140" width="210" height="60" rx="16" fill="#fff"/>${[0, 1, 2, 3, 4].map((i) => `<rect x="${60 + i * 38}" y="150" width="28" height="40" rx="10" fill="${c}" opacity=".35"/>`).join('')}`,
  // Fingers start at x = 104, 129, 154 and 179 and reach down to y = 160, overlapping the palm,
  // which begins at 150, so that no gap shows.
  hand: (c) => `<rect x="100" y="150" width="100" height="90" rx="30" fill="#fff"/>${[0, 1, 2, 3].map((i) => `<rect x="${104 + i * 25}" y="80" width="18" height="80" rx="9" fill="#fff"/>`).join('')}<circle cx="150" cy="195" r="14" fill="${c}"/>`,
  kit: (c) => `<rect x="60" y="95" width="180" height="140" rx="14" fill="#fff"/><rect x="125" y="70" width="50" height="25" rx="6" fill="#fff" opacity=".85"/><rect x="138" y="130" width="24" height="70" fill="${c}"/><rect x="115" y="153" width="70" height="24" fill="${c}"/>`,
  mask: (c) => `<path d="M80 110 q70 -25 140 0 v70 q-70 45 -140 0z" fill="#fff"/><path d="M80 125 q-30 10 -20 45 M220 125 q30 10 20 45" stroke="#fff" stroke-width="6" fill="none"/><path d="M95 135 h110 M95 155 h110" stroke="${c}" stroke-width="4" opacity=".5"/>`,
  // Seven compartments 28.5 apart: the last starts at 55 + 6 × 28.5 = 226 and ends at 248, inside
  // the case's edge at 255. Opacity climbs from 0.2 to about 0.8.
  pillbox: (c) => `<rect x="45" y="110" width="210" height="90" rx="14" fill="#fff"/>${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${55 + i * 28.5}" y="122" width="22" height="66" rx="5" fill="${c}" opacity="${0.2 + i * 0.1}"/>`).join('')}`,
  ear: (c) => `<path d="M120 90 a50 50 0 1 1 60 80 q-20 15 -20 45 a20 20 0 0 1 -40 0" fill="#fff"/><circle cx="150" cy="135" r="14" fill="${c}"/>`,
  // Also the fallback of `card` for an unknown kind.
  package: (c) => `<rect x="60" y="95" width="180" height="150" rx="16" fill="#fff"/><rect x="60" y="95" width="180" height="40" rx="16" fill="${c}" opacity=".4"/><path d="M110 185 l25 25 l55 -55" stroke="${c}" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  checkup: (c) => `<rect x="80" y="60" width="140" height="190" rx="14" fill="#fff"/><rect x="120" y="48" width="60" height="26" rx="8" fill="#fff" opacity=".85"/>${[0, 1, 2, 3].map((i) => `<rect x="100" y="${100 + i * 34}" width="100" height="12" rx="6" fill="${c}" opacity=".45"/>`).join('')}`,
}

/**
 * Multiplies each colour channel by `amount`: below 1 darkens, above 1 lightens until a channel
 * reaches 255. `#2F80ED` at 0.5 has channels 47, 128 and 237, which become 24, 64 and 119, so
 * `#184077`. The input needs six hex digits; a short form such as `#fff` would be read as
 * `#000fff`.
 */
const shade = (hex, amount) => {
  const n = parseInt(hex.slice(1), 16)
  const part = (shift) => Math.max(0, Math.min(255, Math.round(((n >> shift) & 255) * amount)))
  // Without the padding a channel below 16 would give one digit and shorten the whole colour.
  return `#${[16, 8, 0].map((s) => part(s).toString(16).padStart(2, '0')).join('')}`
}

/**
 * Variant 'a' runs from the full colour to 0.7 of it and carries the brand; any other value gives
 * the second view, from 0.75 to 0.5, with the attribute value as its label. The two pictures of
 * one item therefore differ in shade and text, not in the drawing.
 */
function product(g, variant) {
  const c = g.picture.color
  const draw = drawings[g.picture.kind] ?? drawings.box
  const from = variant === 'a' ? c : shade(c, 0.75)
  const to = variant === 'a' ? shade(c, 0.7) : shade(c, 0.5)
  const label = variant === 'a' ? g.brand_name : g.attr_value
  // The shift by 150, 90 puts the 300-unit drawing at x 150 to 450, centred on the 600-unit
  // canvas, and ends it at y = 390, above the label at 480. The gradient id is the same in every
  // picture, which works while each is a document of its own; inlined together in one page, the
  // ids would clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="600" height="600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/><circle cx="500" cy="110" r="140" fill="#fff" opacity=".12"/><circle cx="80" cy="540" r="120" fill="#fff" opacity=".1"/>
<g transform="translate(150 90)">${draw(c)}</g>
<text x="300" y="480" text-anchor="middle" ${font} font-size="40" font-weight="700" fill="#fff">${esc(label)}</text>
</svg>
`
}

function card(g) {
  const c = g.picture.color
  // Falls back to the package drawing, where `product` falls back to the box.
  const draw = drawings[g.picture.kind] ?? drawings.package
  // The drawing is scaled before it is shifted, so it takes 270 units from x = 420 and ends
  // exactly at the right edge, 690. The name loses its remark in full-width brackets: `血压计（家用）`
  // becomes `血压计`. The match is greedy, so with two pairs everything from the first opening to the
  // last closing bracket goes; ordinary brackets stay. SVG text does not wrap, so a long name runs
  // on over the drawing.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 360" width="690" height="360">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="${shade(c, 0.6)}"/></linearGradient></defs>
<rect width="690" height="360" fill="url(#g)"/><circle cx="600" cy="60" r="120" fill="#fff" opacity=".12"/>
<g transform="translate(420 40) scale(0.9)">${draw(c)}</g>
<text x="40" y="150" ${font} font-size="40" font-weight="700" fill="#fff">${esc(g.goods_name.replace(/（.*）/, ''))}</text>
<text x="40" y="210" ${font} font-size="26" fill="#fff" opacity=".9">${esc(g.attr_value)} · ${esc(g.brand_name)}</text>
</svg>
`
}

/**
 * Both colours go into attributes unescaped, so they must be plain colour values; only the two
 * texts pass through `esc`. Neither text is wrapped or shrunk to fit the 750 units.
 */
function banner(title, subtitle, from, to) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320" width="750" height="320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/><circle cx="620" cy="70" r="150" fill="#fff" opacity=".15"/><circle cx="90" cy="300" r="110" fill="#fff" opacity=".1"/>
<text x="50" y="150" ${font} font-size="48" font-weight="700" fill="#fff">${esc(title)}</text>
<text x="50" y="210" ${font} font-size="28" fill="#fff" opacity=".9">${esc(subtitle)}</text>
</svg>
`
}

/**
 * Read and parsed before the first write, so a malformed list stops the run with the earlier
 * pictures untouched.
 */
const goods = JSON.parse(fs.readFileSync(path.join(here, 'goods.json'), 'utf8'))
// `picture.file` is the base name of an item's files. Items that share one overwrite each other,
// and the last in the list wins.
for (const g of goods) {
  fs.writeFileSync(path.join(goodsDir, `${g.picture.file}-a.svg`), product(g, 'a'))
  fs.writeFileSync(path.join(goodsDir, `${g.picture.file}-b.svg`), product(g, 'b'))
  // The comparison is strict, so `cate` must be a number in the JSON; the text "5" would get no
  // card.
  if (g.cate === 5 || g.cate === 9) fs.writeFileSync(path.join(goodsDir, `${g.picture.file}-face.svg`), card(g))
}
// The banners take nothing from goods.json: their texts, colours and file names are fixed here.
fs.writeFileSync(path.join(bannerDir, 'shop-bp.svg'), banner('家用血压计 会员专享价', '测得准 · 看得清 · 记得住', '#00A66E', '#0B6E4F'))
fs.writeFileSync(path.join(bannerDir, 'shop-package.svg'), banner('健康管理包 管家全程陪伴', '高血压 · 糖尿病 · 心脑血管', '#2F80ED', '#1C4E9B'))
fs.writeFileSync(path.join(bannerDir, 'shop-guide.svg'), banner('慢病家庭 用药与监测指南', '国家卫生健康委员会', '#FA8C16', '#C2410C'))
// Counts items, not files: ten items, two of them with a card, report 10 although 22 goods
// pictures were written.
console.log(`${goods.length} goods drawn`)
