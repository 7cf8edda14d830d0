/*
 * Pins down the JSON form of the answer formats: which keys are written and in what order, which
 * may be missing, and which error a bad value gives. Some cases build a format in code, write it
 * to text, read it back and compare the copy with the original. Others start from hand-written
 * JSON to reach states the constructors cannot produce, such as a question type that disagrees
 * with the answer style. The package set-up has to run before the first read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, real } from '../../domain/json/index.js';
import { KvestPackage } from '../kvest-package.js';
import { keysOf, plain, read, roundTrip } from '../testing/json.js';
import {
  KvAnswerFormat,
  KvChoice,
  KvChoiceAnswerFormat,
  KvDateTimeAnswerFormat,
  KvDoubleAnswerFormat,
  KvFormAnswerFormat,
  KvImageChoice,
  KvImageChoiceAnswerFormat,
  KvIntegerAnswerFormat,
  KvSliderAnswerFormat,
  KvTextAnswerFormat,
} from './answer-formats.js';

beforeAll(() => KvestPackage());

describe('answer formats', () => {
  // Each row holds a case name, a format and its keys in writing order. The rows are built while
  // the cases are collected, before the beforeAll hook runs, so the constructors must work without
  // the package set-up. The double row sets no suffix and expects no such key, while the slider
  // row expects prefix and suffix although neither is given.
  const formats: [string, KvAnswerFormat, string[]][] = [
    ['base', new KvAnswerFormat('Boolean'), ['__type', 'questionType']],
    [
      'choice',
      new KvChoiceAnswerFormat(
        [
          new KvChoice('yes', 1, { detailText: 'd' }),
          new KvChoice('other', 2, { isFreeText: true }),
        ],
        'MultipleChoice',
      ),
      ['__type', 'questionType', 'choices', 'answerStyle'],
    ],
    [
      'image choice',
      new KvImageChoiceAnswerFormat([
        new KvImageChoice('assets/a.png', 'A', { key: 'k', value: real(2) }),
        new KvImageChoice('assets/b.png', 'B'),
      ]),
      ['__type', 'choices', 'questionType'],
    ],
    [
      'integer',
      new KvIntegerAnswerFormat(0, 120, 'years'),
      ['__type', 'minValue', 'maxValue', 'suffix', 'questionType'],
    ],
    ['double', new KvDoubleAnswerFormat(0, 10), ['__type', 'minValue', 'maxValue', 'questionType']],
    [
      'slider',
      new KvSliderAnswerFormat(1, 5, 4),
      ['__type', 'minValue', 'maxValue', 'divisions', 'prefix', 'suffix', 'questionType'],
    ],
    [
      'text',
      new KvTextAnswerFormat({ hintText: 'h' }),
      ['__type', 'hintText', 'autoFocus', 'disableHelpers', 'questionType'],
    ],
    [
      'date-time',
      new KvDateTimeAnswerFormat('Date'),
      ['__type', 'questionType', 'dateTimeAnswerStyle'],
    ],
    ['form', new KvFormAnswerFormat(), ['__type', 'questionType']],
  ];

  it.each(formats)('%s: writes its keys in order and reads back equal', (_name, format, keys) => {
    expect(keysOf(format)).toEqual(keys);
    const { text, copy } = roundTrip(format);
    expect(copy).toStrictEqual(format);
    expect(copy.constructor).toBe(format.constructor);
    // The equality above compares own fields, and questionType is a getter on the prototype, so
    // the value it reports is checked separately.
    expect(copy.questionType).toBe(format.questionType);
    // Comparing strings makes key order count, which an object comparison would ignore.
    expect(JSON.stringify(plain(copy))).toBe(JSON.stringify(JSON.parse(text)));
  });

  // The formats here do not override the questionType getter, so the value comes from what their
  // constructors passed to the base class.
  it.each([
    [new KvChoiceAnswerFormat([], 'MultipleChoice'), 'MultipleChoice'],
    [new KvChoiceAnswerFormat([], 'SingleChoice'), 'SingleChoice'],
    [new KvDateTimeAnswerFormat('DateAndTime'), 'DateAndTime'],
    [new KvDateTimeAnswerFormat('Date'), 'Date'],
    [new KvDateTimeAnswerFormat('TimeOfDay'), 'TimeOfDay'],
  ])('derives the question type from the style: %o', (format, type) => {
    expect(format.questionType).toBe(type);
  });

  it('keeps a fixed question type over the one read, and a read one over the style', () => {
    const integer = read<KvIntegerAnswerFormat>({
      __type: 'KvIntegerAnswerFormat',
      minValue: 2.7,
      maxValue: -2.7,
      questionType: 'Text',
    });
    // Whole-number bounds are cut toward zero: 2.7 gives 2 and -2.7 gives -2, where rounding down
    // would give -3. Text is what gets stored, yet the getter still answers Integer.
    expect([integer.minValue, integer.maxValue, integer.questionType]).toEqual([2, -2, 'Integer']);
    expect(plain(integer)).toMatchObject({ questionType: 'Integer' });
    const choice = read<KvChoiceAnswerFormat>({
      __type: 'KvChoiceAnswerFormat',
      choices: [],
      answerStyle: 'MultipleChoice',
      questionType: 'SingleChoice',
    });
    // The constructor derives MultipleChoice from the style first; the SingleChoice read from the
    // JSON then replaces it.
    expect(choice.questionType).toBe('SingleChoice');
  });

  it('writes double and slider bounds as reals', () => {
    const text = roundTrip(new KvDoubleAnswerFormat(0, 10)).text;
    expect(text).toContain('"minValue": 0.0');
    expect(text).toContain('"maxValue": 10.0');
    // Divisions are a whole number, so 5 is written without a decimal part, unlike the bounds
    // beside it.
    expect(roundTrip(new KvSliderAnswerFormat(0, 10, 5)).text).toContain('"divisions": 5,');
  });

  it('fills defaults for absent optional keys and writes them again', () => {
    expect(
      plain(
        read({
          __type: 'KvSliderAnswerFormat',
          minValue: 0,
          maxValue: 1,
          divisions: 2,
          questionType: 'Scale',
        }),
      ),
    ).toMatchObject({ prefix: '', suffix: '' });
    const text = read<KvTextAnswerFormat>({ __type: 'KvTextAnswerFormat', questionType: 'Text' });
    // A missing hint stays undefined and its key is left out again, whereas the two flags below
    // come back as explicit false values.
    expect(keysOf(text)).not.toContain('hintText');
    expect(plain(text)).toMatchObject({ autoFocus: false, disableHelpers: false });
    expect(keysOf(new KvChoice('a', 1))).not.toContain('detailText');
    expect(keysOf(new KvImageChoice('i', 'd'))).toEqual(['__type', 'imageUrl', 'description']);
  });

  it.each([
    [
      'no questionType on a fixed kind',
      { __type: 'KvFormAnswerFormat' },
      ArgumentError,
      'A value must be provided. Supported values: None, Scale',
    ],
    [
      'an unknown style',
      {
        __type: 'KvChoiceAnswerFormat',
        choices: [],
        answerStyle: 'Many',
        questionType: 'SingleChoice',
      },
      ArgumentError,
      '`Many` is not one of the supported values: SingleChoice, MultipleChoice',
    ],
    [
      'a text bound',
      { __type: 'KvIntegerAnswerFormat', minValue: '1', maxValue: 2, questionType: 'Integer' },
      TypeError,
      '"minValue" must be a number',
    ],
    ['a choice without value', { __type: 'KvChoice', text: 'a' }, TypeError, '"value"'],
    [
      'a choice without a tag',
      {
        __type: 'KvChoiceAnswerFormat',
        choices: [{ text: 'a', value: 1 }],
        answerStyle: 'SingleChoice',
        questionType: 'SingleChoice',
      },
      Error,
      "for the type 'null'",
    ],
  ])('fails to read %s', (_case, plainJson, kind, message) => {
    // The JSON is read twice because one toThrow checks the error class and the other a part of
    // its message.
    expect(() => read(plainJson as never)).toThrow(kind);
    expect(() => read(plainJson as never)).toThrow(message);
  });

  it('lets a free-text choice take the typed text', () => {
    const choice = new KvChoice('Other', 9, { isFreeText: true });
    choice.text = 'my own words';
    expect(plain(choice)).toMatchObject({ text: 'my own words', value: 9 });
  });
});
