/*
 * Feeds timed keystrokes to Wedge and checks which codes come out. `keys` turns a text and its
 * pauses into timestamped presses ending in Enter, and `codes` plays them through one new Wedge,
 * dropping the nulls. The times are plain numbers, so no real clock or fake timer is involved.
 */
import { Wedge } from './wedge';

type Key = [key: string, t: number];

/** Keys typed one after another with these pauses before each (the first pause from 0). */
function keys(text: string, gaps: number | number[], start = 1000): Key[] {
  const out: Key[] = [];
  let t = start;
  // Enter is a key with its own pause, so an array of gaps needs one entry more than the text has
  // characters. With 'ABCD' and 50 the keys fall at 1050, 1100, 1150 and 1200, and Enter at 1250.
  const all = [...text.split(''), 'Enter'];
  all.forEach((k, i) => {
    t += Array.isArray(gaps) ? gaps[i] : gaps;
    out.push([k, t]);
  });
  return out;
}

function codes(seq: Key[]): string[] {
  const w = new Wedge();
  return seq.map(([k, t]) => w.key(k, t)).filter((c): c is string => c !== null);
}

describe('a keyboard-wedge scanner is told from a person by timing', () => {
  // In the quick pairs case the pauses of 90 and 120 restart the run at '3' and '5', so Enter
  // finds just '56', below the minimum of four.
  test.each<[string, Key[], string[]]>([
    ['an EAN-13 at 8 ms a key', keys('4006381333931', 8), ['4006381333931']],
    ['a Bluetooth scanner at 35 ms a key', keys('12345670', 35), ['12345670']],
    ['the longest pause allowed, 50 ms', keys('ABCD', 50), ['ABCD']],
    ['a person at 180 ms a key', keys('4006381333931', 180), []],
    ['a fast typist at 70 ms a key', keys('1234', 70), []],
    ['a typist with some quick pairs', keys('123456', [0, 40, 90, 45, 120, 38, 30]), []],
    ['a quick "ok" and Enter is too short', keys('ok', 10), []],
    ['three characters are too short', keys('123', 10), []],
    ['the scanner, then Enter pressed late by hand', keys('4006381333931', [...Array(13).fill(8), 400]), []],
    [
      'a pause inside: only the keys after it count, and they are too few',
      keys('40063813339', [...Array(9).fill(8), 300, 8, 8]),
      [],
    ],
    [
      'a person types a little, then scans',
      [...keys('ab', 200).slice(0, 2), ...keys('9780201379624', 10, 2000)],
      ['9780201379624'],
    ],
    [
      'two scans one after the other',
      [...keys('11112222', 5, 0), ...keys('33334444', 5, 500)],
      ['11112222', '33334444'],
    ],
    [
      'Shift before capitals does not break the run',
      [
        ['Shift', 1000],
        ['A', 1010],
        ['Shift', 1015],
        ['B', 1020],
        ['1', 1030],
        ['2', 1040],
        ['Enter', 1050],
      ],
      ['AB12'],
    ],
    [
      'a clock that goes backwards starts afresh',
      [
        ['1', 1000],
        ['2', 1005],
        ['3', 900],
        ['4', 905],
        ['Enter', 910],
      ],
      [],
    ],
  ])('%s', (_name, seq, want) => {
    expect(codes(seq)).toEqual(want);
  });

  test('a pairing link with symbols comes through whole', () => {
    const link = 'kavroreceive://pair?h=192.168.1.20&p=8792&t=Ab-_x9&n=Shop%201';
    expect(codes(keys(link, 6))).toEqual([link]);
  });

  test('reset forgets a run that was under way', () => {
    const w = new Wedge();
    // The slice leaves out Enter, so the last key falls at 1030. Enter at 1035 would be quick
    // enough to complete '123456' if reset had not emptied the run.
    for (const [k, t] of keys('123456', 5).slice(0, 6)) w.key(k, t);
    w.reset();
    expect(w.key('Enter', 1035)).toBeNull();
  });
});
