import {
  MICROS_PER_SECOND,
  roundHalfAwayFromZero,
  type Duration,
} from '../../../domain/json/index.js';

/** What `humanize` needs of the translations: a lookup by key. */
export interface Translator {
  translate(key: string): string;
}

/** Durations in words, for the time left before a task expires. */
export const Humanize = {
  /**
   * The duration in seconds, minutes, hours or days. The unit is chosen by the
   * truncated value and the count rounded (halves away from zero), so 59 min
   * 59 s reads as 60 minutes. A duration already past reads as 0 seconds.
   */
  humanize(duration: Duration, translations: Translator): string {
    const s = Math.max(0, Math.trunc(duration / MICROS_PER_SECOND));
    if (s < 60) return Humanize._pluralize(s, translations, 'seconds');
    if (Math.trunc(s / 60) < 60)
      return Humanize._pluralize(roundHalfAwayFromZero(s / 60), translations, 'minutes');
    if (Math.trunc(s / 3600) > 23)
      return Humanize._pluralize(roundHalfAwayFromZero(s / 86_400), translations, 'days');
    return Humanize._pluralize(roundHalfAwayFromZero(s / 3600), translations, 'hours');
  },

  _pluralize(count: number, translations: Translator, unit: string): string {
    const key = `pages.task_list.task.${unit}_remaining${count === 1 ? '' : '_plural'}`;
    return `${count} ${translations.translate(key)}`;
  },
};
