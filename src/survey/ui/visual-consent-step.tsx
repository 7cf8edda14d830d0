/*
 * Renders a consent document as a strip of pages, one per section, with a progress bar and buttons
 * to go back and on. Moving on from a page first requests the permissions its section lists, if
 * the step asks for permissions, and records each answer in one result kept for the whole step.
 * Leaving the last page sends that result, when it holds any status, and then reports the step as
 * finished. Because requests are awaited, the page position and the request flags also live in
 * refs, which a running handler can read after the component has rendered again.
 */
import { useRef, useState } from 'react';
import {
  blocTask,
  DATA_COLLECTION_SECTION_TYPES,
  KvPermissionResult,
  KvStepStatus,
  type KvConsentSection,
  type KvConsentSectionType,
  type KvDataTypeSection,
  type KvVisualConsentStep,
} from '../model/index.js';
import { DateTime } from '../../domain/index.js';
import { useTranslate } from './localization-context.js';
import { WithDetailText } from './detail-text.js';
import { assetUrl, SURVEY_ICONS } from './asset-url.js';
import { KvPermissions } from './permissions.js';
import { useStepPage } from './step-page.js';

/**
 * Partial on purpose: a section type without an entry yields undefined, and SectionPage then
 * leaves the illustration box empty.
 */
const ILLUSTRATIONS: Partial<Record<KvConsentSectionType, string>> = {
  Overview: 'handshake',
  Welcome: 'handshake',
  DataGathering: 'management',
  Privacy: 'archive',
  DataHandling: 'archive',
  DataUse: 'document',
  TimeCommitment: 'deadline',
  Duration: 'deadline',
  StudyTasks: 'task',
  StudySurvey: 'analysis',
  Benefits: 'analysis',
  Withdrawing: 'networking',
  YourRights: 'networking',
  AboutUs: 'id',
  Goals: 'target',
  Location: 'location',
  ActivityRecognition: 'activity',
  Bluetooth: 'bluetooth',
  Notification: 'notification',
  Microphone: 'microphone',
  Camera: 'camera',
  BackgroundSensing: 'settings',
  Health: 'health',
  HealthDataCollection: 'health',
};

export function isDataCollection(section: KvConsentSection): boolean {
  return DATA_COLLECTION_SECTION_TYPES.includes(section.type);
}

/**
 * Each entry holds its own expanded flag, so several can be open at once. Pages stay mounted while
 * off screen, so an opened entry is still open on return.
 */
function DataCollectionListItem({ entry }: { entry: KvDataTypeSection }) {
  const t = useTranslate();
  const [expanded, setExpanded] = useState(false);
  return (
    <li className="kv-data-type">
      <button
        type="button"
        className="kv-data-type-name"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        {t(entry.dataName)}
      </button>
      {expanded ? <p className="kv-body">{t(entry.dataInformation)}</p> : null}
    </li>
  );
}

/**
 * Data collection sections return early with a list of expandable data types; they show neither an
 * illustration nor the section's content behind "Learn more".
 */
function SectionPage({ section }: { section: KvConsentSection }) {
  const t = useTranslate();
  if (isDataCollection(section)) {
    return (
      <div className="kv-consent-section">
        <h1 className="kv-headline-small">{t(section.title)}</h1>
        <p className="kv-body">{t(section.summary)}</p>
        <ul className="kv-data-types">
          {(section.dataTypes ?? []).map((entry, index) => (
            <DataCollectionListItem key={index} entry={entry} />
          ))}
        </ul>
      </div>
    );
  }
  const image = ILLUSTRATIONS[section.type];
  return (
    <div className="kv-consent-section">
      <div className="kv-illustration">
        {image === undefined ? null : (
          <img src={assetUrl(`${SURVEY_ICONS}/${image}.png`)} alt="" width={80} height={80} />
        )}
      </div>
      <h1 className="kv-headline-small">{t(section.title)}</h1>
      <p className="kv-body">{t(section.summary)}</p>
      <WithDetailText
        text={section.content}
        trigger={(open) => (
          <button type="button" className="kv-button-text" onClick={open}>
            {t('learn_more', 'Learn more')}
          </button>
        )}
      />
    </div>
  );
}

/** The consent document's sections, a page each, asking for each section's permissions on NEXT. */
export function KvUIVisualConsentStep({ step }: { step: KvVisualConsentStep }) {
  const t = useTranslate();
  const stepPage = useStepPage();
  const sections = step.consentDocument.sections;
  const count = sections.length;
  const [index, setIndex] = useState(0);
  // Mirrors index for proceed, whose closure would still see the old index after an await. Change
  // both through goTo, or presses will act on a different page from the one displayed.
  const indexRef = useRef(0);
  // Only the setter matters: statuses change inside a ref, which React does not watch, so this
  // forces the render that re-evaluates whether BACK is shown.
  const [, setRequestingShown] = useState(false);
  const state = useRef<
    { result: KvPermissionResult | undefined; requesting: boolean; finished: boolean } | undefined
  >(undefined);
  // Runs on the first render only, so the start date marks when the step appeared. Without
  // askPermission there is no result, and both requesting and sending are skipped.
  if (state.current === undefined) {
    const result = step.askPermission ? new KvPermissionResult(step.identifier) : undefined;
    if (result !== undefined) result.startDate = DateTime.now();
    state.current = { result, requesting: false, finished: false };
  }
  const own = state.current;
  const isLast = index + 1 === count;

  const goTo = (next: number): void => {
    indexRef.current = next;
    setIndex(next);
  };

  // True while a listed permission has no recorded status, whatever its value would be; this hides
  // BACK until each one has been answered.
  const awaitsRequests = (at: number): boolean => {
    const listed = sections[at]?.permissions ?? [];
    return own.result !== undefined && listed.some((type) => !own.result!.statuses.has(type));
  };

  // Sends nothing when the step asks no permissions or none was recorded, so finishing does not
  // imply that a result was sent.
  const sendResult = (): void => {
    const result = own.result;
    if (result === undefined || result.statuses.size === 0) return;
    result.endDate = DateTime.now();
    blocTask().sendStepResult(result);
  };

  // Remembers the page it was pressed on, requests that page's permissions, then moves on only if
  // that page is still current. A second press during the requests skips the requesting block and
  // advances at once; the first press then finds a changed indexRef, or finished set on the last
  // page, and stops.
  const proceed = async (): Promise<void> => {
    const pressedOn = indexRef.current;
    const current = sections[pressedOn];
    const listed = current?.permissions ?? [];
    if (own.result !== undefined && !own.requesting && listed.length > 0) {
      own.requesting = true;
      setRequestingShown(true);
      try {
        // Asks one permission at a time, in listed order. Granted ones are skipped, so returning
        // to a page and pressing NEXT again asks only for the rest.
        for (const type of listed) {
          if (own.result.statuses.get(type) === 'granted') continue;
          own.result.statuses.set(
            type,
            await KvPermissions.request(type, current?.healthDataTypes ?? []),
          );
        }
      } finally {
        // In a finally block so that a request that throws does not leave requesting set, which
        // would make later presses skip their requests.
        own.requesting = false;
        setRequestingShown(false);
      }
    }
    // A press that a later one overtook (while these requests ran) does nothing more.
    if (!stepPage.isCurrent() || own.finished || indexRef.current !== pressedOn) return;
    if (pressedOn + 1 === count) {
      // Set before sending, so a press still waiting on its requests cannot finish the step a
      // second time.
      own.finished = true;
      sendResult();
      blocTask().sendStatus(KvStepStatus.Finished);
    } else {
      goTo(pressedOn + 1);
    }
  };

  // The bar has one segment fewer than there are pages: with 4 sections and index 2, two of three
  // segments are filled. All pages are rendered side by side and shifted by 100% per index; inert
  // keeps focus and clicks out of those off screen.
  return (
    <div className="kv-step kv-visual-consent">
      {count <= 1 ? null : (
        <div
          className="kv-consent-progress"
          role="progressbar"
          aria-label={t('progress', 'Progress')}
          aria-valuenow={index}
          aria-valuemax={count - 1}
        >
          {Array.from({ length: count - 1 }, (_, bar) => (
            <span key={bar} className={bar < index ? 'kv-bar kv-bar-filled' : 'kv-bar'} />
          ))}
        </div>
      )}
      <div className="kv-consent-pager">
        <div className="kv-page-strip" style={{ transform: `translateX(-${index * 100}%)` }}>
          {sections.map((entry, at) => (
            <section
              key={at}
              className="kv-step-page"
              aria-hidden={at !== index}
              inert={at !== index}
            >
              <SectionPage section={entry} />
            </section>
          ))}
        </div>
      </div>
      <div className="kv-bottom-row">
        {index >= 1 && !awaitsRequests(index) ? (
          <button
            type="button"
            className="kv-button-outlined"
            onClick={() => goTo(indexRef.current - 1)}
          >
            {t('BACK', 'BACK')}
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="kv-button-filled" onClick={() => void proceed()}>
          {isLast ? t('SEE_SUMMARY', 'SEE SUMMARY') : t('NEXT', 'NEXT')}
        </button>
      </div>
    </div>
  );
}
