/*
 * Feeds decideStart made-up facts and compares the decision it returns, with no file, link or
 * process involved. The helpers build one base situation, a new install beside an older good one,
 * and each case changes only what matters to it. The table covers starts that go ahead at once;
 * the later tests cover the journal lines, the growing waits and the parsing of a stored record.
 */
import { describe, expect, it } from 'vitest';
import { decideStart, FIRST_SLOWER_WAIT_MS, LONGEST_WAIT_MS, parseStartRecord, TRIAL_LIMIT_MS, type StartFacts } from './startDecision.ts';

/**
 * A fixed time lets the trial's start be compared to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * With `current` and `lastGood` different and no mark, a case is under trial unless its change
 * says otherwise.
 */
const facts = (change: Partial<StartFacts>): StartFacts => ({ current: 'new', lastGood: 'old', cameUp: null, record: null, now: NOW, ...change });
/**
 * A negative `ms` puts the trial's start in the future. The release has to equal `current`, or
 * decideStart would ignore the stored start and count from now.
 */
const trialSince = (ms: number, failures = 0) => ({ trial: { release: 'new', since: NOW - ms }, failures });

describe('the start check', () => {
  it.each([
    ['a first install, never started', facts({ lastGood: null }), { current: 'new', lastGood: null, trial: null }],
    ['a first install whose page came up', facts({ lastGood: null, cameUp: 'new', record: { trial: null, failures: 2 } }), { current: 'new', lastGood: 'new', trial: null }],
    ['a new install at its first start', facts({}), { current: 'new', lastGood: 'old', trial: { release: 'new', since: NOW } }],
    ['a new install failing for 59 s', facts({ record: trialSince(TRIAL_LIMIT_MS - 1_000, 5) }), { current: 'new', lastGood: 'old', trial: { release: 'new', since: NOW - TRIAL_LIMIT_MS + 1_000 } }],
    ['a new install that came up in time', facts({ cameUp: 'new', record: trialSince(TRIAL_LIMIT_MS + 5_000) }), { current: 'new', lastGood: 'new', trial: null }],
    ['a new install that has not come up in a minute', facts({ record: trialSince(TRIAL_LIMIT_MS) }), { current: 'old', lastGood: 'old', trial: null }],
    // The clock went back (a box without a clock of its own): the minute counts from now.
    ['a trial that began in the future', facts({ record: trialSince(-3_600_000) }), { current: 'new', lastGood: 'old', trial: { release: 'new', since: NOW } }],
    // The page of the install gone back to came up: no promotion of the one left, no count of failures.
    ['the last good one came up after going back', facts({ current: 'old', cameUp: 'old', record: { trial: null, failures: 7 } }), { current: 'old', lastGood: 'old', trial: null }],
  ])('%s', (_name, given, expected) => {
    const decision = decideStart(given);
    // The failure count is left out of this comparison. In the 59 s case it rises from 5 to 6, yet
    // the trial still allows no wait.
    expect({ current: decision.current, lastGood: decision.lastGood, trial: decision.record.trial }).toEqual(expected);
    expect(decision.waitMs).toBe(0);
    expect(decision.problem).toBe(false);
  });

  it('says in one line each that it kept an install and that it went back', () => {
    expect(decideStart(facts({ cameUp: 'new', record: trialSince(1_000) })).lines).toEqual(['Start check: install new came up; it is the last good one now']);
    // At exactly 60 s the trial is over, since decideStart keeps it only while the time passed is
    // below the limit.
    expect(decideStart(facts({ record: trialSince(TRIAL_LIMIT_MS) })).lines).toEqual([
      'Update new did not come up within 60 s of its first start: going back to the last good install, old',
    ]);
  });

  it('counts the starts in a row whose page did not come up and waits longer after each, up to the longest, with the problem on the screen', () => {
    // Both links name `old`, so no trial hides the pacing. The argument is the count before this
    // start; a record without a mark adds one to it.
    const after = (failures: number) => decideStart(facts({ current: 'old', record: { trial: null, failures } }));
    expect([after(0), after(1)].map((d) => [d.record.failures, d.waitMs, d.problem])).toEqual([
      [1, 0, false],
      [2, 0, false],
    ]);
    // These become failures 3, 4, 5 and 51, so the waits are 30 s, 60 s, 120 s and, the doubling
    // being capped, 300 s.
    expect([2, 3, 4, 50].map((failures) => after(failures).waitMs)).toEqual([FIRST_SLOWER_WAIT_MS, 2 * FIRST_SLOWER_WAIT_MS, 4 * FIRST_SLOWER_WAIT_MS, LONGEST_WAIT_MS]);
    expect(after(2).problem).toBe(true);
    expect(after(2).lines).toEqual(['Start check: the page did not come up in 3 starts in a row: the next start in 30 s, the problem on the screen until then']);
    // A run that came up starts the count again.
    expect(decideStart(facts({ current: 'old', cameUp: 'old', record: { trial: null, failures: 9 } })).record.failures).toBe(0);
  });

  it('reads back only a record it wrote', () => {
    expect(parseStartRecord(JSON.stringify(trialSince(5)))).toEqual(trialSince(5));
    // In turn: not JSON, JSON but no object, a negative count, a fractional count, a release that
    // is no string, and a missing trial, which is not the same as a null one.
    for (const text of ['', 'null', '{"failures":-1,"trial":null}', '{"failures":1.5,"trial":null}', '{"failures":0,"trial":{"release":3,"since":1}}', '{"failures":0}']) {
      expect(parseStartRecord(text), text).toBeNull();
    }
  });
});
