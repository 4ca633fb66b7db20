/*
 * Exercises the date, version, URL, share-link, list, throttle and input-filter helpers, largely
 * through tables of inputs and expected results. The date cases run once per time zone: a hook
 * sets the process zone, and local times are kept as number parts until a test runs. Two groups
 * touch module-level state, the user info in the global store and the throttle's time map, so
 * hooks put that state into a known condition around their tests. The remaining groups call pure
 * functions and need no preparation.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';
import { Account } from './modle';
import { useGlobalProvide } from './store/global_provide';
import {
  billFormatDateTime,
  calculateVersionDifference,
  formatDateTime,
  getCurrentDeviceTimeStr,
  getFileNameFromUrl,
  getMessageUserShareUrl,
  isSameDay,
  NumberDecimalFormatter,
  SpecialFunc,
  typesForlist,
  UpperCaseTextFormatter,
  webClientBaseUrl,
} from './utils';

// serverTextOf needs the .utc() method that this plugin adds to dayjs objects. Installing the same
// plugin again has no further effect.
dayjs.extend(utc);

/** A local wall-clock time as the UTC server text that stands for it. */
function serverTextOf(local: Date): string {
  // The result depends on the zone in force: 00:05 on 15 June in Shanghai becomes "2024-06-14
  // 16:05:00". The pattern has to match the server format exactly, because the parser rejects
  // other shapes.
  return dayjs(local).utc().format('YYYY-MM-DD HH:mm:ss');
}

/** A local wall-clock time, built when the test runs, that is after its zone was set. */
function at(parts: readonly number[]): Date {
  // Months count from 0, as in the Date constructor, so [2024, 4, 15] is midnight on 15 May. A
  // missing day means the first, and missing hours and minutes mean 0.
  const [y, m, d = 1, h = 0, min = 0] = parts;
  return new Date(y, m, d, h, min);
}

// Node applies a new TZ at once, so both zones run in this one process. The offset check proves
// the switch took effect; without it a zone that silently did not apply would pass everything.
describe.each([
  { zone: 'Asia/Shanghai', januaryOffset: -480 },
  { zone: 'America/New_York', januaryOffset: 300 },
])('dates in $zone', ({ zone, januaryOffset }) => {
  // Read while the tests are being collected, before a beforeAll hook has changed the zone, so
  // both runs capture the value the process started with.
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  it('runs in the zone', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so zones east of Greenwich are
    // negative: UTC+8 is -480. A January date keeps New York on standard time, 300.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  it('formatDateTime writes the local wall clock, padded', () => {
    expect(formatDateTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });

  // The rows cross midnight in one zone or the other. In the March row New York is already at
  // UTC-4, so 16:30 becomes 12:30; the winter offset would give 11:30.
  it.each([
    { server: '2024-05-31 23:50:00', shanghai: '2024-06-01 07:50:00', newYork: '2024-05-31 19:50:00' },
    { server: '2024-01-05 03:00:00', shanghai: '2024-01-05 11:00:00', newYork: '2024-01-04 22:00:00' },
    // New York's clocks went forward at 07:00 UTC that day.
    { server: '2024-03-10 16:30:00', shanghai: '2024-03-11 00:30:00', newYork: '2024-03-10 12:30:00' },
  ])('getCurrentDeviceTimeStr($server)', ({ server, shanghai, newYork }) => {
    expect(getCurrentDeviceTimeStr(server)).toBe(zone === 'Asia/Shanghai' ? shanghai : newYork);
  });

  it.each([
    ['the current time', [2024, 5, 15, 10, 0], [2024, 5, 15, 10, 0], '今天 10:00'],
    ['earlier today', [2024, 5, 15, 0, 5], [2024, 5, 15, 23, 0], '今天 00:05'],
    ['one day earlier', [2024, 5, 14, 23, 59], [2024, 5, 15, 10, 0], '昨天 23:59'],
    ['two days earlier', [2024, 5, 13, 8, 0], [2024, 5, 15, 10, 0], '06-13 08:00'],
    ['last day of the previous month', [2024, 4, 31, 22, 0], [2024, 5, 1, 9, 0], '05-31 22:00'],
    ['the first of the month', [2024, 5, 1, 8, 0], [2024, 5, 15, 10, 0], '06-01 08:00'],
    ['an earlier year', [2023, 3, 5, 8, 9], [2024, 5, 15, 10, 0], '2023-04-05 08:09'],
  ] as const)('billFormatDateTime of %s', (_name, local, now, expected) => {
    // The expected local time goes out as UTC text and must come back as the same wall clock, so
    // one table serves both zones.
    expect(billFormatDateTime(serverTextOf(at(local)), at(now))).toBe(expected);
  });

  it('billFormatDateTime judges the day after converting to local time', () => {
    // 20:00 UTC on New Year's Eve is already New Year's Day in Shanghai.
    const now = new Date(2025, 0, 1, 10, 0);
    // The year is compared before the day. In New York the time is 15:00 on 31 December 2024 and
    // now is in 2025, so the full date appears.
    expect(billFormatDateTime('2024-12-31 20:00:00', now)).toBe(
      zone === 'Asia/Shanghai' ? '今天 04:00' : '2024-12-31 15:00',
    );
  });

  it.each([
    ['two local times of one day', [2024, 5, 15, 0, 0], [2024, 5, 15, 23, 59], true],
    ['across local midnight', [2024, 5, 15, 23, 59], [2024, 5, 16, 0, 0], false],
    ['same day, other month', [2024, 4, 15], [2024, 5, 15], false],
    ['stored ISO text against a local date', '2024-06-15T23:59:59.000', [2024, 5, 15, 8], true],
    [
      'ISO text with an offset is taken as written',
      '2024-06-15T23:30:00+08:00',
      '2024-06-15T01:00:00Z',
      true,
    ],
    ['ISO texts a day apart', '2024-06-15T00:00:00', '2024-06-16T00:00:00', false],
  ] as const)('isSameDay: %s', (_name, a, b, expected) => {
    // Strings pass through untouched, since isSameDay reads the date written in them. Number parts
    // become Dates here, inside the test, so they belong to the zone under test.
    const value = (v: string | readonly number[]) => (typeof v === 'string' ? v : at(v));
    expect(isSameDay(value(a), value(b))).toBe(expected);
  });
});

describe('server time text', () => {
  // The first two texts have the right shape, but their values roll over when parsed: 30 February
  // 2024 turns into 1 March and no longer formats back to the input. The other three already fail
  // the shape check.
  it.each(['2024-13-01 00:00:00', '2024-02-30 10:00:00', '2024-06-15T10:00:00', '2024-06-15 10:00', ''])(
    'refuses %j with a clear error',
    (text) => {
      expect(() => getCurrentDeviceTimeStr(text)).toThrow(/yyyy-MM-dd HH:mm:ss/);
      expect(() => billFormatDateTime(text)).toThrow(/yyyy-MM-dd HH:mm:ss/);
    },
  );
});

describe('calculateVersionDifference', () => {
  // Parts compare as numbers, so 1.9 is older than 1.10 although "9" sorts after "1" as text. The
  // last row needs BigInt: as floating-point numbers the two long parts would round to the same
  // value and look equal.
  it.each([
    ['1.2', '1.2.1', true],
    ['1.10.0', '1.9.9', false],
    ['2.0', '2.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.9', '1.10', true],
    ['1.2.3', '1.2.3', false],
    ['3', '2.9.9', false],
    ['1.0.0', '1.0.0.1', true],
    ['1.2.99999999999999999999', '1.2.100000000000000000000', true],
  ])('installed %s, latest %s -> %s', (current, latest, expected) => {
    expect(calculateVersionDifference(current, latest)).toBe(expected);
  });

  // BigInt alone would accept some of these, reading "" as 0 and " 1" as 1, so the digit check has
  // to come before the conversion. Both versions are parsed in full before the comparison starts.
  it.each([
    ['1.2-beta', '1.3'],
    ['1.2', '1.x'],
    ['', '1.0'],
    ['1..2', '1.2'],
    [' 1.2', '1.2'],
    ['1.2', '1.2.+1'],
  ])('fails on a part that is not decimal: %j vs %j', (current, latest) => {
    expect(() => calculateVersionDifference(current, latest)).toThrow(/not a decimal number/);
  });
});

describe('getFileNameFromUrl', () => {
  // The name is the last segment of a path with at least two, so "/app.apk" gives "" and "/dl/"
  // ends in an empty segment. An encoded slash survives URL parsing and shows up only after
  // decoding, where the name is refused. "%2e%2e" is resolved by the URL parser itself, leaving
  // just the root.
  it.each([
    ['a file directly under the root', 'https://cdn.example.com/app.apk', ''],
    ['a folder and a file', 'https://cdn.example.com/dl/app-1.2.apk', 'app-1.2.apk'],
    ['query and fragment are not part of the name', 'https://cdn.example.com/dl/app.apk?sig=1#x', 'app.apk'],
    ['deeper paths', 'https://cdn.example.com/a/b/c/app.apk', 'app.apk'],
    ['an encoded name is decoded', 'https://cdn.example.com/dl/%E5%BA%94%E7%94%A8.apk', '应用.apk'],
    ['a folder ending in a slash', 'https://cdn.example.com/dl/', ''],
    ['the root', 'https://cdn.example.com/', ''],
    ['an encoded path is not a file name', 'https://cdn.example.com/dl/..%2F..%2Fetc%2Fpasswd', ''],
    ['a dot segment is resolved away', 'https://cdn.example.com/dl/%2e%2e', ''],
    ['a relative path', '/dl/app.apk', 'app.apk'],
  ])('%s', (_name, url, expected) => {
    expect(getFileNameFromUrl(url)).toBe(expected);
  });
});

describe('share links', () => {
  beforeEach(() => {
    // getMessageUserShareUrl reads the invitation code from the global store at call time, so the
    // account has to be in place before a link is built.
    useGlobalProvide.getState().setUserInfo(
      Account.fromMap({
        avatar: '',
        id: 57,
        integral: 0,
        invitationCode: 'AB12CD',
        nick: 'n',
        phone: '13800000000',
      }),
    );
  });
  // The store outlives a single test, so the account is emptied again to keep this code out of
  // later ones.
  afterEach(() => useGlobalProvide.getState().setUserInfo(Account.empty()));

  // The choice rests on a substring of the API address: "dev" is looked for first, then "tes",
  // which "api-test" contains. An address with neither gets the production client.
  it.each([
    ['https://api-dev.example.com', config.webClientDevUrl],
    ['https://api-test.example.com', config.webClientTestUrl],
    ['https://api.example.com', config.webClientProdUrl],
  ])('the web client for %s', (api, expected) => {
    expect(webClientBaseUrl(api)).toBe(expected);
  });

  it('without a share id links the login page with the invitation code', () => {
    expect(getMessageUserShareUrl()).toBe(`${webClientBaseUrl()}/#/login?invitation_code=AB12CD`);
  });

  it('with a share id links the shared conversation', () => {
    expect(getMessageUserShareUrl('s-9')).toBe(`${webClientBaseUrl()}/#/share/s-9?invitation_code=AB12CD`);
    // Unescaped, the slash and question mark in the id would split the route and start the query
    // early.
    expect(getMessageUserShareUrl('a/b?c')).toBe(
      `${webClientBaseUrl()}/#/share/a%2Fb%3Fc?invitation_code=AB12CD`,
    );
  });
});

describe('typesForlist', () => {
  const fromMap = (m: unknown) => {
    const map = m as { id?: unknown };
    // Throwing here lets the table below check that a parser's own error reaches the caller of
    // typesForlist.
    if (typeof map.id !== 'number') throw new Error('id missing');
    return { id: map.id };
  };

  it('keeps the order', () => {
    expect(typesForlist([{ id: 3 }, { id: 1 }, { id: 2 }], fromMap)).toEqual([
      { id: 3 },
      { id: 1 },
      { id: 2 },
    ]);
    expect(typesForlist([], fromMap)).toEqual([]);
  });

  // One bad element fails the whole list, even after a good one. Positions in the messages count
  // from 0, so the 5 is element 1.
  it.each([
    ['not a list', { id: 1 }, /JSON list/],
    ['an element that is not an object', [{ id: 1 }, 5], /element 1 is not a JSON object/],
    ['a nested list', [[{ id: 1 }]], /element 0/],
    ['an element that does not parse', [{ id: 1 }, {}], /id missing/],
  ])('fails as a whole on %s', (_name, list, error) => {
    expect(() => typesForlist(list, fromMap)).toThrow(error);
  });
});

describe('SpecialFunc.throttle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    // The map keeps its stamp between tests while the clock returns to 1,000,000. Without this
    // reset, a stamp of 1,000,400 from the previous case would give a gap of -400 and the first
    // tap would be dropped.
    SpecialFunc.startTimeMap.set('DeFaultThrottleId', 0);
  });
  afterEach(() => vi.useRealTimers());

  // Both buttons share one throttle id. A gap of exactly 300 ms is still dropped; 301 is the first
  // that runs.
  it.each([
    [200, ['casual']],
    [300, ['casual']],
    [301, ['casual', 'sms']],
    [400, ['casual', 'sms']],
  ])('taps on two buttons %i ms apart run %j', (gap, expected) => {
    const ran: string[] = [];
    SpecialFunc.throttle(() => ran.push('casual'));
    vi.advanceTimersByTime(gap);
    SpecialFunc.throttle(() => ran.push('sms'));
    expect(ran).toEqual(expected);
  });

  it('a dropped tap does not extend the pause', () => {
    const ran: number[] = [];
    SpecialFunc.throttle(() => ran.push(0));
    vi.advanceTimersByTime(200);
    SpecialFunc.throttle(() => ran.push(200));
    vi.advanceTimersByTime(150);
    SpecialFunc.throttle(() => ran.push(350));
    // The tap at 200 leaves the stamp at 0, so the one at 350 is measured from there and passes.
    // Had the dropped tap moved the stamp, the gap would be 150.
    expect(ran).toEqual([0, 350]);
  });
});

describe('input formatters', () => {
  // Text that already equals its upper-case form, digits included, is returned with its caret.
  // Otherwise the caret goes to the end of the result: "AbC" with caret 2 becomes "ABC" with caret
  // 3.
  it.each([
    ['lower case is raised, caret to the end', 'AB', 'ABc', 3, 'ABC', 3],
    ['typing in the middle moves the caret to the end', 'AC', 'AbC', 2, 'ABC', 3],
    ['six-per-em spaces are dropped', '', 'a\u2006b', 3, 'AB', 2],
    ['upper-case input is kept with its caret', 'AB', 'AXB', 2, 'AXB', 2],
    ['digits are kept', '', '12', 2, '12', 2],
  ])('UpperCaseTextFormatter: %s', (_name, oldValue, newValue, cursor, text, caret) => {
    expect(UpperCaseTextFormatter.formatEditUpdate(oldValue, newValue, cursor)).toEqual({
      text,
      cursor: caret,
    });
  });

  // When the value got shorter, only the part before the caret is tested: "1.34" with caret 1 is
  // judged as "1". Additions are tested whole, so "12.345" fails on its third decimal and the old
  // text returns.
  it.each([
    ['a third decimal is refused', '12.34', '12.345', 6, '12.34'],
    ['a decimal', '0.', '0.5', 3, '0.5'],
    ['a trailing point', '12', '12.', 3, '12.'],
    ['a lone point', '', '.', 1, '.'],
    ['a second point is refused', '1.2', '1.2.', 4, '1.2'],
    ['a letter is refused', '12', '12a', 3, '12'],
    ['a minus sign is refused', '', '-', 1, ''],
    ['emptying the field', '5', '', 0, ''],
    ['a deletion is judged before the caret', '12.34', '1.34', 1, '1.34'],
    ['deleting the point', '12.34', '1234', 2, '1234'],
  ])('NumberDecimalFormatter: %s', (_name, oldValue, newValue, cursor, text) => {
    expect(NumberDecimalFormatter.formatEditUpdate(oldValue, newValue, cursor).text).toBe(text);
  });

  it('NumberDecimalFormatter puts the caret back where it was when it refuses', () => {
    // The edit added one character, so the caret moves back by one, from 5 to 4. The result is
    // also kept between 0 and the length of the old text.
    expect(NumberDecimalFormatter.formatEditUpdate('12.34', '12.3x4', 5)).toEqual({
      text: '12.34',
      cursor: 4,
    });
  });
});
