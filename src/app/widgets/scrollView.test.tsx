// The pages' own scroll: a new target mid-way, a content that shrinks, a wheel.
import { afterEach, describe, expect, it } from 'vitest';
import { renderInPage, unmountAll } from '../platform/testing/renderInPage.tsx';
import { ScrollController } from './scrollAnimation.ts';
import { ScrollView } from './scrollView.tsx';
import { finishScroll, restingScrollOffset, scrollMotion, shownScrollOffset } from './testing/scrollProbe.ts';

afterEach(() => unmountAll());

function scrolled(contentHeight: number) {
  // The same size as the div drawn below, so the scroll range is right before the ResizeObserver
  // first reports.
  const controller = new ScrollController({ width: 300, height: 200 });
  const heard: number[] = [];
  // Listens before the view is rendered, so no offset told later is missed.
  controller.listenOffset((offset) => heard.push(offset));
  const draw = (height: number) => (
    <div style={{ height: 200, width: 300 }}>
      <ScrollView controller={controller} contentHeight={height} testId="view">
        <div data-testid="item" style={{ position: 'absolute', top: 1000, height: 50, width: 10 }} />
      </ScrollView>
    </div>
  );
  const { container } = renderInPage(draw(contentHeight));
  const view = container.querySelector<HTMLElement>('[data-testid="view"]')!;
  return { controller, heard, view };
}

describe('the scroll of a view', () => {
  it('takes a new target from where the content is drawn, and tells its listeners where it rests', async () => {
    const { controller, heard, view } = scrolled(2000);
    controller.animateTo(600, 200);
    // Seeks the animation to half its time instead of waiting; `shownOffset` reads the same clock.
    scrollMotion(view)!.currentTime = 100;
    const midway = shownScrollOffset(view);
    // A linear motion would be at exactly 300 here; ease-out is already past it.
    expect(midway).toBeGreaterThan(300);
    expect(controller.shownOffset()).toBeCloseTo(midway, 0);
    controller.animateTo(100, 200);
    // No jump: the new motion starts where the old one was drawn.
    expect(shownScrollOffset(view)).toBeCloseTo(midway, 0);
    await finishScroll(view);
    expect(shownScrollOffset(view)).toBe(100);
    expect(restingScrollOffset(view)).toBe(100);
    // The motion's last frame tells the target itself, not a value close to it.
    expect(heard.at(-1)).toBe(100);
  });

  it('holds targets to the content less the view, and a wheel moves it at once', async () => {
    const { controller, view } = scrolled(500);
    controller.animateTo(10_000, 200);
    await finishScroll(view);
    // 500 of content less 200 of view leaves a range of 300.
    expect(shownScrollOffset(view)).toBe(300);
    view.dispatchEvent(new WheelEvent('wheel', { deltaY: -120, bubbles: true }));
    // 300 - 120, with no animation to wait for.
    expect(shownScrollOffset(view)).toBe(180);
    expect(scrollMotion(view)).toBeUndefined();
    controller.setContentHeight(250);
    // The range shrinks to 250 - 200 = 50, and the offset of 180 is pulled back to it at once.
    expect(shownScrollOffset(view)).toBe(50);
  });

  it('takes over a scroll the browser makes to bring an element into view', async () => {
    const { controller, view } = scrolled(2000);
    const item = view.querySelector<HTMLElement>('[data-testid="item"]')!;
    item.scrollIntoView({ block: 'end' });
    // Browsers send scroll events after the scroll itself, so the takeover is polled for.
    await expect.poll(() => view.scrollTop).toBe(0);
    // The item ends at 1050; less the view's 200 that is 850.
    expect(controller.offset).toBe(850);
    const box = item.getBoundingClientRect();
    // Measures the drawn boxes, so an offset that was stored without moving the content would
    // fail.
    expect(box.bottom).toBeCloseTo(view.getBoundingClientRect().bottom, 0);
  });
});
