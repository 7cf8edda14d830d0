/**
 * The study part of the app: the tab pages' view models and the user tasks'
 * controller, with the sensing runtime under them. No first screen (a consent,
 * a sign-in) needs it, so it is fetched when a study is configured or a page
 * of the study is shown.
 */
export type StudyPart = typeof import('./study-view-models.js');

let part: StudyPart | undefined;
let loading: Promise<StudyPart> | undefined;

export function loadStudyPart(): Promise<StudyPart> {
  if (part !== undefined) return Promise.resolve(part);
  return (loading ??= import('./study-view-models.js').then(
    (module) => (part = module),
    (error: unknown) => {
      // A chunk that failed to arrive (offline, a new version) is asked for again next time.
      loading = undefined;
      throw error;
    },
  ));
}

/** The study part once it has arrived; none before. */
export function loadedStudyPart(): StudyPart | undefined {
  return part;
}
