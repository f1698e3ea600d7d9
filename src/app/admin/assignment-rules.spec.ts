/*
 * Runs the assignment screen's rules as plain functions: data goes in, a decision comes out, and
 * no component, backend or clock takes part. Settings entries built by two small helpers feed the
 * limit functions, and the same entries reach submitRefusal through a guard object, where the
 * separate rules meet in a fixed order. Dates are passed in as "today", so the results don't
 * depend on the day of the run. Much of the checking is about telling near-equal outcomes apart:
 * zero, null, undefined and infinity each lead the screen somewhere else.
 */
import {
  AssignmentState,
  ConfigEntry,
  assignCount,
  assignmentState,
  countAllowed,
  isAuditor,
  daysUntil,
  perDealerLimit,
  reconcilerChoices,
  submitRefusal,
  SubmitGuard,
  timeLimit,
} from './assignment-rules';

/**
 * The key must match PER_DEALER_COUNT_KEY letter for letter. Settings are found by strict
 * equality, so a different spelling here would turn the expected 3 into the default 1000.
 */
const limitEntry = (valueid: string): ConfigEntry => ({ keyid: 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT', valueid });
const timeEntry = (valueid: string): ConfigEntry => ({ keyid: 'AUDITOR_ASSIGNMENT_TIMELIMIT', valueid });

describe('assignmentState', () => {
  // The status lookup is case-sensitive, so 'pending' falls through to 'refused' and reads its
  // rows from the maps. Without a dealer code, undefined or '', the submit action still follows
  // the status while the other three fields take fixed values: ScanCompleted keeps 'reconciler'
  // but shows no footer.
  it.each<[string, string | undefined, AssignmentState]>([
    ['Pending', 'D1', { rowsFrom: 'dealerMaster', readOnly: false, reconcilerFooter: false, submit: 'create' }],
    ['Assigned', 'D1', { rowsFrom: 'maps', readOnly: false, reconcilerFooter: false, submit: 'update' }],
    ['ScanCompleted', 'D1', { rowsFrom: 'maps', readOnly: true, reconcilerFooter: true, submit: 'reconciler' }],
    ['ScanInProgress', 'D1', { rowsFrom: 'maps', readOnly: true, reconcilerFooter: false, submit: 'refused' }],
    ['Rescheduled', 'D1', { rowsFrom: 'maps', readOnly: true, reconcilerFooter: false, submit: 'refused' }],
    ['Cancelled', 'D1', { rowsFrom: 'maps', readOnly: true, reconcilerFooter: false, submit: 'refused' }],
    ['Stopped', 'D1', { rowsFrom: 'maps', readOnly: true, reconcilerFooter: false, submit: 'refused' }],
    ['pending', 'D1', { rowsFrom: 'maps', readOnly: true, reconcilerFooter: false, submit: 'refused' }],
    ['ScanCompleted', undefined, { rowsFrom: 'none', readOnly: false, reconcilerFooter: false, submit: 'reconciler' }],
    ['ScanInProgress', '', { rowsFrom: 'none', readOnly: false, reconcilerFooter: false, submit: 'refused' }],
    ['Pending', undefined, { rowsFrom: 'none', readOnly: false, reconcilerFooter: false, submit: 'create' }],
  ])('%s with dealer code %j', (auditStatus, dealerCode, state) => {
    expect(assignmentState({ auditStatus, dealerCode })).toEqual(state);
  });
});

describe('per-dealer limit', () => {
  // Both a missing setting and one such as 'many', which fails the whole-number pattern, end at
  // 1000. With duplicates the first entry wins, so 3 is used and 7 is ignored.
  it.each<[string, ConfigEntry[], number]>([
    ['the setting', [timeEntry('2'), limitEntry('3')], 3],
    ['the first of two settings', [limitEntry('3'), limitEntry('7')], 3],
    ['no setting', [timeEntry('2')], 1000],
    ['an empty group', [], 1000],
    ['a setting without a number', [limitEntry('many')], 1000],
  ])('%s', (_name, config, limit) => {
    expect(perDealerLimit(config)).toBe(limit);
  });

  // The limit is exclusive because the count covers earlier assignments only: with 2 behind and a
  // limit of 3 a third is allowed, with 3 behind a fourth is not.
  it.each([
    [2, 3, true],
    [3, 3, false],
    [4, 3, false],
    [0, 1000, true],
  ])('count %i against limit %i allowed: %s', (count, limit, allowed) => {
    expect(countAllowed(count, limit)).toBe(allowed);
  });

  // Null means the reply held no count, which must stay distinct from a count of 0, since 0 is
  // below a limit of 1000 and would be allowed.
  it.each<[string, unknown, number | null]>([
    ['a number', [{ totalCount: 2 }], 2],
    ['a number as text', [{ totalCount: '3' }], 3],
    ['no entry', [], null],
    ['no list', null, null],
    ['an entry without a count', [{}], null],
  ])('the count of a reply with %s', (_name, data, count) => {
    expect(assignCount(data)).toBe(count);
  });
});

describe('time limit', () => {
  // The three odd results act differently later: 0 still allows an audit due today, null stops the
  // save without a message, and infinity makes any day count too small, so the save is refused
  // with one.
  it.each<[string, ConfigEntry[], number | null]>([
    ['the setting', [timeEntry('2')], 2],
    ['zero', [timeEntry('0')], 0],
    ['no setting', [limitEntry('3')], null],
    ['a setting without a number', [timeEntry('soon')], Number.POSITIVE_INFINITY],
  ])('%s', (_name, config, limit) => {
    expect(timeLimit(config)).toBe(limit);
  });

  // Local times: the phone's own calendar decides what "today" is.
  it.each<[string, unknown, Date, number | null]>([
    ['today', '2026-05-10', new Date(2026, 4, 10, 23, 59), 0],
    ['tomorrow', '2026-05-11', new Date(2026, 4, 10, 0, 1), 1],
    ['yesterday', '2026-05-09', new Date(2026, 4, 10, 12), -1],
    ['across a month end', '2026-02-01', new Date(2026, 0, 31, 22), 1],
    ['across a year end', '2027-01-02', new Date(2026, 11, 31, 8), 2],
    ['across a leap day', '2028-03-01', new Date(2028, 1, 28, 8), 2],
    ['a midnight in a time zone east of here', '2026-03-01T00:00:00+05:30', new Date(2026, 1, 28, 20), 1],
    ['a late hour in a time zone west of here', '2026-03-01T23:30:00-08:00', new Date(2026, 2, 1, 9), 0],
    ['a UTC time stamp', '2026-03-02T00:00:00.000Z', new Date(2026, 1, 28), 2],
    ['a date and time', '2026-03-02 18:00:00', new Date(2026, 2, 1, 8), 1],
    ['an unreadable text', '10/05/2026', new Date(2026, 4, 10), null],
    ['an impossible date', '2026-02-30', new Date(2026, 1, 1), null],
    ['nothing', undefined, new Date(2026, 4, 10), null],
  ])('%s', (_name, auditDate, today, days) => {
    // Both sides are cut down to a calendar date and subtracted as UTC midnights, so clock time
    // and daylight saving can't shift the result. From 28 February to 1 March 2028 is 172,800,000
    // ms, divided by 86,400,000 gives 2. 30 February rolls over into March, fails the month check
    // and gives null.
    expect(daysUntil(auditDate, today)).toBe(days);
  });
});

describe('submitRefusal', () => {
  const today = new Date(2026, 4, 10, 9);
  // The defaults pass each check, with the date right on the edge: 10 to 12 May is 2 days against
  // a least of 2. A case overrides just the fields it is about.
  const guard = (fields: Partial<SubmitGuard> = {}): SubmitGuard => ({
    perDealerAllowed: true,
    limit: 3,
    config: [timeEntry('2'), limitEntry('3')],
    auditDate: '2026-05-12',
    today,
    rows: [{ auditorCode: 'a1' }, { auditorCode: 'a2' }],
    ...fields,
  });

  it.each<[string, Partial<SubmitGuard>, string | null | undefined]>([
    ['every check passes', {}, undefined],
    [
      'a refused per-dealer count, before everything else',
      { perDealerAllowed: false, config: [], rows: [] },
      'Cant Assign more than 3 times to selected auditor',
    ],
    ['no time limit setting', { config: [limitEntry('3')] }, null],
    [
      'time limit 2 and the audit due tomorrow',
      { auditDate: '2026-05-11' },
      "Due to less count of Schedule Date can't assign the details ",
    ],
    ['time limit 2 and the audit due in two days', { auditDate: '2026-05-12' }, undefined],
    ['time limit 0 and the audit due today', { config: [timeEntry('0')], auditDate: '2026-05-10' }, undefined],
    [
      'time limit 0 and the audit due yesterday',
      { config: [timeEntry('0')], auditDate: '2026-05-09' },
      "Due to less count of Schedule Date can't assign the details ",
    ],
    ['an unreadable audit date', { auditDate: 'someday' }, "Due to less count of Schedule Date can't assign the details "],
    ['no rows', { rows: [] }, null],
    [
      'one of three rows without an auditor',
      { rows: [{ auditorCode: 'a1' }, { auditorCode: '' }, { auditorCode: 'a1' }] },
      'Please select the auditor',
    ],
    ['a row never picked', { rows: [{ auditorCode: 'a1' }, {}] }, 'Please select the auditor'],
  ])('%s', (_name, fields, refusal) => {
    // toBe keeps null and undefined apart, which matters here: undefined lets the save go on, null
    // stops it silently.
    expect(submitRefusal(guard(fields))).toBe(refusal);
  });
});

describe('reconcilerChoices', () => {
  it('lists the manager last as "Agency Manager", leaving the user list as it was', () => {
    const users = [{ userid: 'a1', firstname: 'Arun', rolename: 'Reconciler' }];
    const choices = reconcilerChoices(users, 'mgr', 'Priya');
    expect(choices).toEqual([users[0], { userid: 'mgr', firstname: 'Priya', rolename: 'Agency Manager' }]);
    // Adding the manager to the list passed in would make him appear again each time the choices
    // were built from it.
    expect(users).toHaveLength(1);
  });
});

describe('isAuditor', () => {
  it.each([
    [{ rolecode: 'role3', rolename: 'Auditor' }, true],
    [{ rolecode: 'role4', rolename: 'Reconciler' }, false],
    // The code decides where there is one, whatever the name says.
    [{ rolecode: 'role4', rolename: 'Auditor' }, false],
    [{ rolename: 'Auditor' }, true],
    [{ rolecode: null, rolename: 'Reconciler' }, false],
    [{}, false],
  ])('%j: %s', (role, expected) => {
    // A null code counts as no code, so the name decides. With neither given, the name is
    // undefined and the answer is false.
    expect(isAuditor({ userid: 'u', firstname: 'U', ...role })).toBe(expected);
  });
});
