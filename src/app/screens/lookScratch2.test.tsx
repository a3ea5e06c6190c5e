import { it } from 'vitest';
import '../theme/tvTheme.css';

it('measure', async () => {
  await document.fonts.load('700 20px Outfit');
  await document.fonts.load('600 12px Outfit');
  const out: string[] = [];
  for (const [size, word] of [[20, 'Entertainment'], [18, 'Entertainment'], [20, 'Documentary'], [20, 'Education']] as const) {
    const s = document.createElement('span');
    Object.assign(s.style, { fontFamily: 'Outfit', fontSize: `${size}px`, fontWeight: '700', letterSpacing: '0.5px', whiteSpace: 'nowrap', lineHeight: 'normal' });
    s.textContent = word;
    document.body.append(s);
    out.push(`${size} ${word} ${s.getBoundingClientRect().width} h=${s.getBoundingClientRect().height}`);
  }
  console.log(out.join('\n'));
});
