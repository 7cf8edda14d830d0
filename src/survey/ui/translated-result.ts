/*
 * Builds a copy of a task result in which choice texts, slider and integer labels and image
 * descriptions of the formats have gone through the localizations. The task result is walked entry
 * by entry; each plain step result is rebuilt from its translated format and translated answers,
 * and the source objects are not written to. Whatever has no translatable form here is shared with
 * the source, not cloned, so changing it through the copy changes the original too.
 */
import {
  KvChoice,
  KvChoiceAnswerFormat,
  KvFormAnswerFormat,
  KvImageChoice,
  KvImageChoiceAnswerFormat,
  KvIntegerAnswerFormat,
  KvSliderAnswerFormat,
  KvStepResult,
  KvTaskResult,
  type KvAnswerFormat,
} from '../model/index.js';
import type { KvLocalizations } from '../localization/index.js';

type Tr = (text: string) => string;

/**
 * Answers can be lists, so arrays are walked recursively; numbers, strings, dates and other values
 * come back as they are.
 */
function translateValue(value: unknown, tr: Tr): unknown {
  if (Array.isArray(value)) return value.map((entry) => translateValue(entry, tr));
  // The constructor check lets only KvChoice itself through: rebuilding an instance of a subclass
  // would turn it into a plain KvChoice.
  if (value instanceof KvChoice && value.constructor === KvChoice) {
    return new KvChoice(tr(value.text), value.value, {
      isFreeText: value.isFreeText,
      detailText: value.detailText === undefined ? undefined : tr(value.detailText),
    });
  }
  if (value instanceof KvImageChoice && value.constructor === KvImageChoice) {
    return new KvImageChoice(value.imageUrl, value.description, {
      key: value.key,
      value: value.value,
    });
  }
  return value;
}

function translateFormat(format: KvAnswerFormat, tr: Tr): KvAnswerFormat {
  const optional = (text: string | undefined): string | undefined =>
    text === undefined ? undefined : tr(text);
  // Matches the exact class, so a subclass of a listed format takes the default branch and is
  // returned unchanged.
  switch (format.constructor) {
    case KvIntegerAnswerFormat: {
      const f = format as KvIntegerAnswerFormat;
      return new KvIntegerAnswerFormat(f.minValue, f.maxValue, optional(f.suffix));
    }
    case KvChoiceAnswerFormat: {
      const f = format as KvChoiceAnswerFormat;
      return new KvChoiceAnswerFormat(
        f.choices.map((choice) => translateValue(choice, tr) as KvChoice),
        f.answerStyle,
      );
    }
    case KvSliderAnswerFormat: {
      const f = format as KvSliderAnswerFormat;
      return new KvSliderAnswerFormat(f.minValue, f.maxValue, f.divisions, {
        prefix: tr(f.prefix),
        suffix: tr(f.suffix),
      });
    }
    case KvImageChoiceAnswerFormat: {
      const f = format as KvImageChoiceAnswerFormat;
      return new KvImageChoiceAnswerFormat(
        f.choices.map(
          (c) => new KvImageChoice(c.imageUrl, tr(c.description), { key: c.key, value: c.value }),
        ),
      );
    }
    default:
      return format;
  }
}

/** The task result as the participant read it: choices and formats in their language. */
export function translatedTaskResult(
  result: KvTaskResult,
  localizations: KvLocalizations,
): KvTaskResult {
  const tr: Tr = (text) => localizations.translate(text);
  const copy = new KvTaskResult(result.identifier);
  copy.startDate = result.startDate;
  copy.endDate = result.endDate;
  for (const [key, entry] of result.results) {
    // Entries of other classes, subclasses of KvStepResult included, go into the copy as the same
    // object under the same key.
    if (!(entry instanceof KvStepResult) || entry.constructor !== KvStepResult) {
      copy.results.set(key, entry);
      continue;
    }
    const step = new KvStepResult(
      entry.identifier,
      entry.questionTitle,
      translateFormat(entry.answerFormat, tr),
    );
    // A form holds one answer per question and needs its names kept; any other step's value is
    // stored under 'answer', whatever its key was.
    const isForm = entry.answerFormat.constructor === KvFormAnswerFormat;
    for (const [name, value] of entry.results)
      step.results.set(isForm ? name : 'answer', translateValue(value, tr));
    // The copy carries the source's times, not the moment of translation.
    step.startDate = entry.startDate;
    step.endDate = entry.endDate;
    copy.results.set(key, step);
  }
  return copy;
}
