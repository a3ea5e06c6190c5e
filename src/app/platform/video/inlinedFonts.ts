// The page's web fonts for an element's copy in an SVG image, which can fetch none itself: the
// faces its text uses (family, weight, style, and only the unicode-range subsets its characters
// fall in) as @font-face rules with data: addresses, the files read once from the page's own host.
import { dataUrlOf, sheetsKey } from './inlinedData.ts';

/** A face the text asks for: lower-case family names in order, the weight, the style. */
interface FaceWanted {
  families: string[];
  weight: number;
  style: string;
  codePoints: Set<number>;
}

/** An @font-face of the page's sheets. */
interface PageFace {
  family: string;
  weights: [number, number];
  style: string;
  ranges: [number, number][] | null;
  src: { url: string; format: string | null } | null;
  descriptors: string;
}

const unquoted = (name: string) => name.trim().replace(/^(["'])(.*)\1$/, '$2').toLowerCase();

function parseWeights(value: string): [number, number] {
  const named: Record<string, number> = { normal: 400, bold: 700 };
  const [low, high] = value.trim().split(/\s+/).map((w) => named[w] ?? Number(w));
  const from = Number.isFinite(low) ? low! : 400;
  return [from, Number.isFinite(high) ? high! : from];
}

function parseRanges(value: string): [number, number][] | null {
  if (!value.trim()) return null;
  return value.split(',').map((part) => {
    const range = part.trim().replace(/^u\+/i, '');
    if (range.includes('?')) return [parseInt(range.replaceAll('?', '0'), 16), parseInt(range.replaceAll('?', 'F'), 16)];
    const [from, to] = range.split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });
}

// The first source the browser takes (woff2 before woff, as the sheet lists them).
function firstSource(src: string, base: string): PageFace['src'] {
  const match = /url\(\s*(["']?)([^"')]+)\1\s*\)(?:\s*format\(\s*["']?([^"')]+)["']?\s*\))?/.exec(src);
  return match ? { url: new URL(match[2]!, base).href, format: match[3] ?? null } : null;
}

function facesIn(rules: Iterable<CSSRule>, base: string, into: PageFace[]): void {
  for (const rule of rules) {
    if (rule instanceof CSSFontFaceRule) {
      const style = rule.style;
      into.push({
        family: unquoted(style.getPropertyValue('font-family')),
        weights: parseWeights(style.getPropertyValue('font-weight') || '400'),
        style: style.getPropertyValue('font-style') || 'normal',
        ranges: parseRanges(style.getPropertyValue('unicode-range')),
        src: firstSource(style.getPropertyValue('src'), base),
        descriptors: ['font-family', 'font-weight', 'font-style', 'font-stretch', 'unicode-range']
          .map((name) => [name, style.getPropertyValue(name)] as const)
          .filter(([, value]) => value)
          .map(([name, value]) => `${name}:${value}`)
          .join(';'),
      });
    } else if (rule instanceof CSSImportRule && rule.styleSheet) {
      facesIn(safeRules(rule.styleSheet), rule.styleSheet.href ?? base, into);
    } else if (rule instanceof CSSGroupingRule) {
      facesIn(rule.cssRules, base, into);
    }
  }
}

function safeRules(sheet: CSSStyleSheet): CSSRule[] {
  try {
    return [...sheet.cssRules];
  } catch {
    return [];
  }
}

/** The page's faces, read again only when its sheets change. */
let known: { key: string; faces: PageFace[] } | null = null;
function pageFaces(): PageFace[] {
  const key = sheetsKey();
  if (known?.key !== key) {
    const faces: PageFace[] = [];
    for (const sheet of document.styleSheets) facesIn(safeRules(sheet), sheet.href ?? document.baseURI, faces);
    known = { key, faces };
  }
  return known.faces;
}

/** Which weight of those given the browser takes for the one asked for (CSS font matching). */
export function nearestWeight(wanted: number, available: readonly [number, number][]): [number, number] | undefined {
  const inRange = available.find(([low, high]) => low <= wanted && wanted <= high);
  if (inRange) return inRange;
  // Below 400 lighter ones first; above 500 heavier ones first; 400-500 up to 500, then lighter, then heavier.
  const score = ([low, high]: [number, number]): number => {
    const lighter = high < wanted;
    const distance = lighter ? wanted - high : low - wanted;
    if (wanted < 400) return lighter ? distance : 1000 + distance;
    if (wanted > 500) return lighter ? 1000 + distance : distance;
    if (!lighter && low <= 500) return distance;
    return lighter ? 1000 + distance : 2000 + distance;
  };
  return [...available].sort((a, b) => score(a) - score(b))[0];
}

function wantedFaces(element: Element, withChildren: boolean): FaceWanted[] {
  const wanted = new Map<string, FaceWanted>();
  const visit = (at: Element): void => {
    const style = getComputedStyle(at);
    let text = '';
    for (const node of at.childNodes) if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
    if (text.trim()) {
      // The cut's ellipsis is drawn in the element's font too.
      if (style.textOverflow === 'ellipsis') text += '\u2026';
      const key = `${style.fontFamily}|${style.fontWeight}|${style.fontStyle}`;
      let face = wanted.get(key);
      if (!face) {
        face = { families: style.fontFamily.split(',').map(unquoted), weight: Number(style.fontWeight) || 400, style: style.fontStyle, codePoints: new Set() };
        wanted.set(key, face);
      }
      for (const char of text) face.codePoints.add(char.codePointAt(0)!);
    }
    if (withChildren) for (const child of at.children) visit(child);
  };
  visit(element);
  return [...wanted.values()];
}

/** The @font-face rules, with their files as data: addresses, that the element's text is drawn with. */
export async function inlinedFontFaces(element: Element, withChildren = true): Promise<string> {
  const faces = pageFaces();
  if (faces.length === 0) return '';
  const chosen = new Map<PageFace, number>();
  for (const wanted of wantedFaces(element, withChildren)) {
    // Every family of the list with faces of its own may draw some of the text (a fallback for the rest).
    for (const family of wanted.families) {
      const ofFamily = faces.filter((face) => face.family === family && face.src);
      if (ofFamily.length === 0) continue;
      const styled = ofFamily.filter((face) => face.style === wanted.style);
      const candidates = styled.length > 0 ? styled : ofFamily;
      const weight = nearestWeight(wanted.weight, candidates.map((face) => face.weights));
      for (const face of candidates) {
        if (!weight || face.weights[0] !== weight[0] || face.weights[1] !== weight[1]) continue;
        const sample = sampleOf(face, wanted.codePoints);
        if (sample !== undefined && !chosen.has(face)) chosen.set(face, sample);
      }
    }
  }
  const rules = await Promise.all(
    [...chosen].map(async ([face, sample]) => {
      const data = await dataUrlOf(face.src!.url);
      const rule = `@font-face{${face.descriptors};src:url("${data}")${face.src!.format ? ` format("${face.src!.format}")` : ''}}`;
      // Spaces alone leave no ink to wait for.
      if (!/\s/.test(String.fromCodePoint(sample))) await faceLoaded(rule, face, sample);
      return rule;
    }),
  );
  return rules.join('\n');
}

/** A character of the text the face draws (one that leaves ink, where there is one), or none. */
function sampleOf(face: PageFace, codePoints: Set<number>): number | undefined {
  const drawn = [...codePoints].filter((c) => !face.ranges || face.ranges.some(([from, to]) => from <= c && c <= to));
  return drawn.find((c) => !/\s/.test(String.fromCodePoint(c))) ?? drawn[0];
}

// An SVG image decodes before the faces its text asks for have loaded, and draws that text
// invisible (a face's block period). A face is loaded once in an image of its own, drawn until its
// sample character shows (at most its block period); from then on every image finds it at once.
// The image is kept, so the loaded face stays in the memory cache.
const loadedFaces = new Map<string, Promise<HTMLImageElement | null>>();
const FACE_LOAD_TRIES = 200;
const FACE_LOAD_STEP_MS = 16;

function faceLoaded(rule: string, face: PageFace, sample: number): Promise<unknown> {
  let loaded = loadedFaces.get(rule);
  if (!loaded) {
    loaded = loadFace(rule, face, sample);
    loadedFaces.set(rule, loaded);
  }
  return loaded;
}

async function loadFace(rule: string, face: PageFace, sample: number): Promise<HTMLImageElement | null> {
  const text = String.fromCodePoint(sample).replaceAll('&', '&amp;').replaceAll('<', '&lt;');
  const style = `font-family:'${face.family.replaceAll("'", "\\'")}';font-weight:${face.weights[0]};font-style:${face.style};font-size:40px;line-height:64px;color:#fff`;
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><foreignObject width="64" height="64">' +
    `<div xmlns="http://www.w3.org/1999/xhtml" style="${style.replaceAll('"', '&quot;')}"><style>${rule.replaceAll('<', '&lt;')}</style>${text}</div></foreignObject></svg>`;
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  const canvas = new OffscreenCanvas(64, 64);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  for (let attempt = 0; attempt < FACE_LOAD_TRIES; attempt++) {
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
    } catch {
      return null;
    }
    ctx.clearRect(0, 0, 64, 64);
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, 64, 64);
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) return image;
    await new Promise((resolve) => setTimeout(resolve, FACE_LOAD_STEP_MS));
  }
  return null;
}

/** Whether a rule is a face, which goes in only through `inlinedFontFaces`. */
export const isFontFace = (rule: CSSRule): boolean => rule instanceof CSSFontFaceRule;
