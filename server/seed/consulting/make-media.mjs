// Regenerates the pictures of the message categories and the health managers
// (our own artwork: flat shapes and one character), drawn as SVG and rendered
// with sharp. Run from the repository: node server/seed/consulting/make-media.mjs
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, so the working directory does not matter. The folder
 * has to exist already, since sharp does not create it.
 */
const annex = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'files', 'annex')
/**
 * The inner single quotes keep the family name, which contains spaces, in one piece inside the
 * attribute.
 */
const font = "font-family=\"'Noto Sans CJK SC', sans-serif\" font-weight=\"700\""

const icons = [
  ['notice', '#2F80ED', '通'],
  ['order', '#FF7A45', '单'],
  ['payment', '#10AC77', '付'],
  ['review', '#7B61FF', '审'],
  ['sos', '#E53935', '救'],
  ['service', '#13C2C2', '客'],
]
// The circle of radius 46 leaves a 2 px margin in the 96 px box, and PNG keeps the corners outside
// it transparent.
for (const [name, colour, character] of icons) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="46" fill="${colour}"/><text x="48" y="63" text-anchor="middle" font-size="44" fill="#fff" ${font}>${character}</text></svg>`
  await sharp(Buffer.from(svg)).png().toFile(path.join(annex, `msg-${name}.png`))
}

const managers = [
  ['01', '#10AC77', '#0B7A55', '王'],
  ['02', '#2F80ED', '#1C4E9B', '李'],
  ['03', '#FF7A45', '#D4380D', '张'],
  ['04', '#7B61FF', '#4B3AB8', '刘'],
  ['05', '#13C2C2', '#08797A', '陈'],
  ['06', '#FAAD14', '#AD6800', '杨'],
]
// `to` colours both the lower end of the gradient and the surname on the white head. The ellipse
// is centred on the bottom edge, so only its upper half shows, as shoulders.
for (const [n, from, to, surname] of managers) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="240" height="240" fill="url(#g)"/>
<circle cx="120" cy="100" r="48" fill="#fff" fill-opacity="0.9"/>
<ellipse cx="120" cy="240" rx="88" ry="70" fill="#fff" fill-opacity="0.9"/>
<text x="120" y="116" text-anchor="middle" font-size="44" fill="${to}" ${font}>${surname}</text>
</svg>`
  // JPEG has no transparency; none is lost because the gradient rectangle covers the whole canvas.
  await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(path.join(annex, `manager-${n}.jpg`))
}
