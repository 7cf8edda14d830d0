/*
 * Checks two helpers of the runner: one swaps a protocol's back-end end point for a local one, the
 * other fits a text on one line. The swap changes the protocol it is given and returns a warning,
 * so the cases look at both.
 */
import { describe, expect, it } from 'vitest';
import { DataEndPoint, FileDataEndPoint, SmartphoneStudyProtocol } from '../sensing/index.js';
import { LINE_LENGTH, makeEndPointLocal, oneLine } from './runner-protocol.js';

describe("the runner's end point", () => {
  const protocolWith = (endPoint: DataEndPoint | undefined) => {
    const protocol = new SmartphoneStudyProtocol({ name: 'p' });
    protocol.dataEndPoint = endPoint;
    return protocol;
  };

  it("is SQLite, in the same data format, in place of the back-end's, with a warning that says so", () => {
    const protocol = protocolWith(new DataEndPoint({ type: 'TROV', dataFormat: 'dk.example' }));
    expect(makeEndPointLocal(protocol)).toMatch(/"TROV" uploads to a back-end.*go to "SQLITE"/);
    expect(protocol.dataEndPoint?.toJson()).toEqual(
      new Map([
        ['__type', 'SQLiteDataEndPoint'],
        ['type', 'SQLITE'],
        ['dataFormat', 'dk.example'],
      ]),
    );
  });

  it.each([
    ['a file', new FileDataEndPoint({})],
    ['the console', new DataEndPoint({ type: 'PRINT' })],
    ['one no data manager serves', new DataEndPoint({ type: 'MAGIC' })],
    ['none', undefined],
  ])('is left as it is when it is %s', (_, endPoint) => {
    // The type "TROV" alone triggers the swap; even an unknown type such as "MAGIC" passes through
    // here.
    const protocol = protocolWith(endPoint);
    expect(makeEndPointLocal(protocol)).toBeUndefined();
    // Compares identity: the very same object must still be there, not an equal copy.
    expect(protocol.dataEndPoint).toBe(endPoint);
  });
});

describe('a text on one line', () => {
  it.each([
    ['a short text as it is', 'Daily survey', 'Daily survey'],
    [
      'line breaks and runs of blanks as one blank',
      ' Two\n\n lines\tand  more ',
      'Two lines and more',
    ],
  ])('keeps %s', (_, text, line) => expect(oneLine(text)).toBe(line));

  it('cuts a long text at about the line length, marking the cut', () => {
    const line = oneLine(`${'word '.repeat(1000)}\n${'x'.repeat(60_000_000 / 1000)}`);
    expect(line.length).toBeLessThanOrEqual(LINE_LENGTH);
    // The cut keeps 199 characters, drops a blank at their end and adds the ellipsis. Here the
    // 199th character ends a word, so the line comes to exactly 200.
    expect(line.length).toBeGreaterThan(LINE_LENGTH - 5);
    expect(line.endsWith('…')).toBe(true);
    // A text of exactly the limit is not cut.
    expect(oneLine('y'.repeat(LINE_LENGTH))).toBe('y'.repeat(LINE_LENGTH));
  });
});
