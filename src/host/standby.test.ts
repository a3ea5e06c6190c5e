// The standby's way through its states, on parts that record what they are asked.
import { expect, it } from 'vitest';
import { Standby } from './standby.ts';

/**
 * The parts write into one list, so the order of calls across page, display and UI can be checked,
 * log lines included.
 */
function standbyWithParts() {
  const calls: string[] = [];
  const standby = new Standby({
    showStandbyPage: () => (calls.push('standby page'), Promise.resolve()),
    showUi: () => calls.push('ui'),
    display: { off: () => (calls.push('display off'), Promise.resolve(true)), on: () => (calls.push('display on'), Promise.resolve()) },
    announce: () => calls.push('announce'),
    forgetPlace: () => calls.push('forget place'),
    log: (line) => calls.push(line),
  });
  return { standby, calls };
}

it('goes dark on the viewer exit and back on a key, once each', async () => {
  const { standby, calls } = standbyWithParts();
  await standby.leave();
  // Not awaited: `enter` runs up to its first `await`, so the state is already `entering` on the
  // next line.
  const entering = standby.enter();
  expect([standby.state, standby.showsStandbyPage]).toEqual(['entering', true]);
  // A key while it goes dark is dropped.
  await standby.leave();
  // The second `enter` returns at once because the state is not `off`, which is why the page shows
  // only once in the list.
  await Promise.all([entering, standby.enter()]);
  expect(standby.state).toBe('on');
  await standby.leave();
  expect([standby.state, standby.showsStandbyPage]).toEqual(['off', false]);
  expect(calls).toEqual([
    'forget place',
    'Standby: the viewer left; the next key brings the home screen back',
    'standby page',
    'display off',
    'Standby ended by a key: the home screen again',
    'display on',
    'announce',
    'ui',
  ]);
});

it('changes nothing once the host is ending', async () => {
  const { standby, calls } = standbyWithParts();
  const entering = standby.enter();
  // This falls while `enter` waits for the page. It still switches the display off afterwards, but
  // must not turn `ended` into `on`, or a key could bring the UI back.
  standby.end();
  await entering;
  await standby.enter();
  await standby.leave();
  expect(standby.state).toBe('ended');
  expect(calls.filter((call) => call === 'display on' || call === 'ui')).toEqual([]);
});
