/*
 * Lays out a fixed 170 by 136 px column in a real page and logs the size its circle ends up with;
 * it asserts nothing.
 */
import { it } from 'vitest';
import '../theme/tvTheme.css';

it('measure', async () => {
  await document.fonts.load('700 20px Outfit');
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'absolute', left: '0', top: '0', width: '170px', height: '136px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 16px', boxSizing: 'border-box', outline: '1px solid red' });
  box.innerHTML = `<div id=c style="height:60px;flex:0 1 auto;min-height:0;aspect-ratio:1;background:#fff3;border-radius:50%"></div><div id=n style="margin-top:10px;height:48px;width:100px;flex:none;background:#f00"></div><div style="margin-top:6px;height:22px;flex:none;width:50px;background:#0f0"></div>`;
  document.body.append(box);
  // The other two blocks take 10 + 48 and 6 + 22 px, 86 of the 136, which leaves 50 for a circle
  // that asks for 60 and may shrink.
  const c = document.getElementById('c')!.getBoundingClientRect();
  console.log('circle', c.width, c.height, c.top);
});
