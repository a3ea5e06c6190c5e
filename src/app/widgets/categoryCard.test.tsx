/*
 * Checks the category card as the browser lays it out: the symbol picked from its name, the plain
 * and focused looks, the fitting of long names, the fade between the looks and the click.
 * `renderCard` mounts one card in a host the size of a grid cell and returns its elements, whose
 * computed styles and boxes the tests compare. Root and host are shared variables and the cleanup
 * knows only the latest pair, so a test that mounts twice must take the first card down itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Category } from '../models/category.ts';
import { CategoryCard, _getCategoryIcon, _shownName } from './categoryCard.tsx';
import { accent, cssColor, white } from '../theme/tvTheme.ts';
import '../theme/tvTheme.css';

let root: Root | null = null;
let host: HTMLDivElement | null = null;

function renderCard(props: { name: string; channelCount?: number; isFocused?: boolean; onTap?: () => void }) {
  host = document.createElement('div');
  // One grid cell at 960 x 540.
  Object.assign(host.style, { width: '200px', height: `${200 / 1.2}px`, position: 'relative' });
  document.body.append(host);
  root = createRoot(host);
  // Rendered synchronously, so the lookups below find the elements in place.
  flushSync(() =>
    root!.render(
      <CategoryCard
        category={new Category({ id: '1', name: props.name })}
        channelCount={props.channelCount ?? 3}
        isFocused={props.isFocused ?? false}
        onTap={props.onTap ?? (() => {})}
      />,
    ),
  );
  const find = (id: string) => host!.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  return {
    box: find('category-card-box'),
    glow: find('category-card-glow'),
    borders: [...host!.querySelectorAll<HTMLElement>('[data-testid="category-card-border"]')],
    fill: find('category-card-fill'),
    icon: find('category-icon'),
    name: find('category-name'),
    count: find('category-count'),
  };
}

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
});

describe('category symbol', () => {
  // Priority matters where a name fits two symbols: `Sports News` gets the ball and `Kids Movies`
  // the film symbol. Case is ignored and parts of words count, so `Newsroom` is news, while
  // `Football` does not contain `food` and falls back to the television.
  it.each([
    ['Sports News', '⚽'],
    ['Kids Movies', '🎬'],
    ['NEWS 24', '📰'],
    ['Newsroom', '📰'],
    ['Foodies', '🍳'],
    ['Football', '📺'],
    ['World Films', '🎬'],
    ['Music', '🎵'],
    ['Children', '🧸'],
    ['Entertainment', '🎭'],
    ['Documentary', '🎥'],
    ['Cooking', '🍳'],
    ['Religious', '🕌'],
    ['Education', '📚'],
    ['', '📺'],
  ])('%j shows %s', (name, symbol) => {
    expect(_getCategoryIcon(name)).toBe(symbol);
  });

  it('is drawn as a colour emoji, not a monochrome glyph', () => {
    const { icon } = renderCard({ name: 'Foodies' });
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d')!;
    // Takes the icon's own font list, so the canvas chooses its glyph from the same typefaces. The
    // baseline at 32 keeps the symbol inside the 40 x 40 pixels read below.
    ctx.font = `32px ${getComputedStyle(icon).fontFamily}`;
    ctx.fillText(icon.textContent!, 0, 32);
    const data = ctx.getImageData(0, 0, 40, 40).data;
    let coloured = false;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      // A monochrome glyph would take the canvas's black fill, where the channels differ by 0; a
      // spread above 60 needs real colour. The alpha test skips soft edges.
      if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured = true;
    }
    expect(coloured).toBe(true);
  });
});

describe('category card', () => {
  // The word keeps its plural for a count of one too.
  it.each([
    [1, '1 Channels'],
    [0, '0 Channels'],
    [12, '12 Channels'],
  ])('count %i reads %j', (count, text) => {
    expect(renderCard({ name: 'News', channelCount: count }).count.textContent).toBe(text);
  });

  it.each([
    {
      look: 'the focused look: gradient at full strength, thick light border, glow, larger name',
      isFocused: true,
      border: ['3px', cssColor(white, 0.5)],
      glow: '1',
      fill: '1',
      circle: cssColor(white, 0.3),
      nameSize: '20px',
      countBackground: cssColor(white, 0.3),
    },
    {
      look: 'the plain look: gradient at 30 %, thin faint border, no glow',
      isFocused: false,
      border: ['1px', cssColor(white, 0.1)],
      glow: '0',
      fill: '0.3',
      circle: cssColor(white, 0.1),
      nameSize: '18px',
      countBackground: cssColor(white, 0.15),
    },
  ])('has $look', ({ isFocused, border, glow, fill, circle, nameSize, countBackground }) => {
    // A first render starts no transition, so the computed values read here are already the final
    // ones.
    const card = renderCard({ name: 'News', isFocused });
    // The border shown is the layer of the look; the other one is faded out.
    const shownBorder = card.borders.find((layer) => getComputedStyle(layer).opacity === '1')!;
    // Both border layers exist in either look, so exactly one has to be hidden.
    expect(card.borders.filter((layer) => getComputedStyle(layer).opacity === '0')).toHaveLength(1);
    const style = getComputedStyle(shownBorder);
    // The browser reports a translucent colour as `rgba(255, 255, 255, 0.5)`, the very form
    // `cssColor` writes, so the strings can be compared directly.
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(border);
    expect(style.borderTopLeftRadius).toBe('20px');
    // The JSON holds position as well as size, so the layer must cover the box exactly.
    expect(shownBorder.getBoundingClientRect().toJSON()).toEqual(card.box.getBoundingClientRect().toJSON());
    // The shadow is the same in both looks; only its layer's opacity shows or hides it.
    expect(getComputedStyle(card.glow).boxShadow).toBe(`${cssColor(accent, 0.5)} 0px 0px 30px 5px`);
    expect(getComputedStyle(card.glow).opacity).toBe(glow);
    expect(card.glow.getBoundingClientRect().toJSON()).toEqual(card.box.getBoundingClientRect().toJSON());
    expect(getComputedStyle(card.fill).opacity).toBe(fill);
    expect(getComputedStyle(card.icon).backgroundColor).toBe(circle);
    expect(getComputedStyle(card.name).fontSize).toBe(nameSize);
    expect(getComputedStyle(card.count).backgroundColor).toBe(countBackground);
  });

  it('sits 12 inside its cell and keeps its size when focused', () => {
    const plain = renderCard({ name: 'News' }).box.getBoundingClientRect();
    // 200 - 2 x 12 = 176 wide, and 200 / 1.2 - 2 x 12 = 142.67 high.
    expect([plain.width, plain.height]).toEqual([176, expect.closeTo(142.67, 1)]);
    root!.unmount();
    host!.remove();
    const focused = renderCard({ name: 'News', isFocused: true }).box.getBoundingClientRect();
    expect([focused.width, focused.height]).toEqual([plain.width, plain.height]);
  });

  it.each([
    // name, lines when focused
    ['Entertainment', 1],
    ['Documentary Channels of the World', 2],
  ])('keeps a focused %j whole on %i line(s) and everything inside the card', async (text, lines) => {
    // Where a name wraps depends on the widths of its letters, so the typeface must be loaded
    // before anything is measured.
    await document.fonts.load('700 20px Outfit');
    const { box, icon, name, count } = renderCard({ name: text, isFocused: true });
    expect(name.getBoundingClientRect().height).toBeCloseTo(lines * parseFloat(getComputedStyle(name).lineHeight), 0);
    const card = box.getBoundingClientRect();
    const circle = icon.getBoundingClientRect();
    // Inside the 3-pixel border, and the circle still a circle.
    expect(circle.top).toBeGreaterThanOrEqual(card.top + 3);
    expect(count.getBoundingClientRect().bottom).toBeLessThanOrEqual(card.bottom - 3);
    expect(circle.width).toBeCloseTo(circle.height, 1);
    // The circle may give way to a two-line name, but not down to 40 pixels or less.
    expect(circle.height).toBeGreaterThan(40);
  });

  it('cuts a long name after two lines', () => {
    const { name } = renderCard({ name: 'The Very Long Category Name That Never Seems To End At All' });
    const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
    expect(name.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    // Content taller than its box proves that text was cut; a name that exactly filled two lines
    // would pass the height check alone.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
  });

  it('lays out only the start of a 10,000-character name, still two lines with the card size kept', () => {
    // Without spaces, the text can wrap only by breaking inside the word.
    const long = 'W'.repeat(10_000);
    const { box, name } = renderCard({ name: long });
    expect(long.startsWith(name.textContent!)).toBe(true);
    expect(name.textContent!.length).toBeLessThanOrEqual(200);
    expect(name.getBoundingClientRect().height).toBeCloseTo(2 * parseFloat(getComputedStyle(name).lineHeight), 0);
    expect(box.getBoundingClientRect().width).toBe(176);
    // The cut never splits a surrogate pair; a name of up to 200 code units stays whole.
    const emoji = `${'a'.repeat(199)}😀 and more`;
    // The emoji takes the 200th and 201st code units, so a cut after 200 would keep half of it. It
    // is dropped whole and 199 letters remain.
    expect(_shownName(emoji)).toBe('a'.repeat(199));
    expect(_shownName('x'.repeat(200))).toBe('x'.repeat(200));
  });

  it('animates only the outer box, over 200 ms at an even pace', () => {
    const { box, fill, glow, borders, name } = renderCard({ name: 'News' });
    // A CSS transition needs an earlier computed value to start from; without these reads the new
    // look could appear at once and the animation lists below would be empty.
    for (const layer of [fill, glow, ...borders]) void getComputedStyle(layer).opacity; // the plain look is drawn before the change
    flushSync(() =>
      root!.render(<CategoryCard category={new Category({ id: '1', name: 'News' })} channelCount={3} isFocused onTap={() => {}} />),
    );
    // Fill, glow and both borders fade, each a layer of its own; the box and its content stay.
    const layers = [fill, glow, ...borders];
    // The exact list also rules out a second transition on a layer, such as one of its colour or
    // size.
    for (const layer of layers) expect(layer.getAnimations().map((a) => (a as CSSTransition).transitionProperty)).toEqual(['opacity']);
    expect(box.getAnimations()).toEqual([]);
    const running = layers.flatMap((element) => element.getAnimations());
    for (const animation of running) expect(animation.effect!.getTiming()).toMatchObject({ duration: 200, easing: 'linear' });
    expect(name.getAnimations()).toEqual([]);
    // Read while the fades are still running: the larger name applies at once, with no steps
    // between 18 and 20 pixels.
    expect(getComputedStyle(name).fontSize).toBe('20px');
  });

  it('runs its tap action on a click', () => {
    const onTap = vi.fn();
    const { box } = renderCard({ name: 'News', onTap });
    box.click();
    // Exactly one call, so a second handler met as the click bubbles up would fail the test.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
