/*
 * Renders what the study view model holds about the running study and turns taps into work outside
 * the page: opening an address, composing a mail, or saving the consent form. Links go through
 * launchAddress, and a refusal ends in a logged warning. The consent path is longer: the model
 * supplies the bytes, the platform's save dialog stores them, and a snack bar then offers to open
 * them from a temporary copy. Because that path waits twice, it checks that the page is still
 * mounted before it shows anything.
 */
import type { ReactNode } from 'react';
import { platform } from '../../../platform/index.js';
import { warning } from '../../../sensing/index.js';
import type { StudyPageViewModel } from '../../view_models/profile-view-models.js';
import { Icon } from '../widgets/icons.js';
import { launchAddress } from '../widgets/launch.js';
import {
  ActionCard,
  DovizazMaterial,
  FieldDivider,
  HomeBackButton,
  appAsset,
  useBack,
  useT,
} from '../widgets/shared-elements.js';
import { useSnackBar } from '../widgets/snack-bar.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useMounted, useViewModel } from '../use-view-model.js';

/**
 * Serves twice: as the name proposed in the save dialog and as the name of the temporary copy that
 * openCopy writes.
 */
const CONSENT_FILE = 'informed_consent.pdf';
const PDF = 'application/pdf';

/**
 * A function rather than a constant, so the theme is asked during each render and not once when
 * the module loads.
 */
const primary = () => vuskTheme().primaryColor;

/** Launches `text`, logging a warning when it cannot; the participant sees nothing. */
async function launch(text: string): Promise<void> {
  if (!(await launchAddress(text))) warning(`Could not launch URL - ${text}`);
}

/**
 * The mail link to the study's responsible: the address as the link's path and
 * the subject as its one query parameter, every space written as "%20". Without
 * a user (the local mode) the subject names the study only.
 */
export function contactMailLink(address: string, title: string, username: string): string {
  const subject =
    username === ''
      ? `Support for study: ${title}`
      : `Support for study: ${title} - User: ${username}`;
  // The path keeps "@" readable; anything that would end it ("?", "#") is escaped.
  const path = encodeURIComponent(address).replace(/%40/g, '@');
  // URLSearchParams writes a space as "+" and a real plus as "%2B", as encodeURIComponent does for
  // a plus in the address. Each "+" left in the link therefore stands for a space, and the
  // replacement below cannot alter a typed plus. Title "Sleep" with user "ada" first gives
  // "subject=Support+for+study%3A+Sleep+-+User%3A+ada", then "%20" in place of each "+".
  const query = new URLSearchParams({ subject }).toString();
  return `mailto:${path}?${query}`.replace(/\+/g, '%20');
}

/**
 * The value is translated as well as the label, so roles and purpose can arrive as translation
 * keys.
 */
function Field({ label, value }: { label: string; value: string }) {
  const t = useT();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '12px 16px' }}>
      <span style={textStyle('labelSmall', grey[600])}>{t(label)}</span>
      <span style={textStyle('labelMedium')}>{t(value)}</span>
    </div>
  );
}

/** The running study: its description, its web page and policy, the contact, and the signed consent. */
export function StudyAboutPage({ model }: { model: StudyPageViewModel }) {
  useViewModel(model);
  const t = useT();
  const back = useBack('/home');
  const snackBar = useSnackBar();
  const mounted = useMounted();

  // The address itself is translated first, so it can differ by language; the warning names the
  // translated address that was tried.
  const openStudyPage = async () => {
    const address = t(model.studyDescriptionUrl);
    if (!(await launchAddress(address)))
      warning(`Could not launch study description URL - ${address}`);
  };

  // Address and title are translated before the link is built, because a key could no longer be
  // looked up once it is escaped inside the link.
  const sendEmailToContactResearcher = () =>
    launch(contactMailLink(t(model.responsibleEmail), t(model.title), model.username));

  // Opens the bytes still held in memory, written to a fresh temporary file, and not the file the
  // participant saved. The folder is created before the write because the write needs it to exist.
  // Failures are caught here since the snack bar's action does not wait for the promise, so a
  // rejection would go unhandled.
  const openCopy = async (bytes: Uint8Array) => {
    try {
      const folder = await platform().folders.temporaryPath();
      await platform().files.createFolder(folder);
      const path = `${folder}/${CONSENT_FILE}`;
      await platform().files.writeBytes(path, bytes);
      if (!(await platform().fileOpener.open(path, PDF)))
        warning(`Could not open the informed consent - ${path}`);
    } catch (error) {
      warning(`Could not open the informed consent - ${String(error)}`);
    }
  };

  const downloadInformedConsent = async () => {
    const bytes = await model.informedConsentBytes();
    // The participant may have left while the bytes were loading; then neither the dialog nor a
    // notice should appear.
    if (!mounted.current) return;
    if (bytes === undefined) {
      snackBar.show(t('pages.profile.download_consent.unavailable'));
      return;
    }
    // Declared outside the try block so that the check after it can tell a finished save from one
    // that gave no location.
    let location: string | undefined;
    try {
      location = await platform().saveFileDialog.save({
        bytes,
        fileName: CONSENT_FILE,
        mimeType: PDF,
        title: t('pages.profile.download_consent'),
      });
    } catch (error) {
      warning(`Could not save the informed consent - ${String(error)}`);
      return;
    }
    // Without a location nothing was saved, so no "saved" notice appears. The location is only
    // this signal; the notice neither shows it nor opens it.
    if (location === undefined || !mounted.current) return;
    snackBar.show(t('pages.profile.download_consent.saved'), {
      durationMs: null,
      action: {
        label: t('pages.profile.download_consent.open'),
        onPressed: () => void openCopy(bytes),
      },
    });
  };

  return (
    <main className="vk-scaffold" data-page="StudyAboutPage" style={{ height: '100%' }}>
      <HomeBackButton onPress={back} />
      <div className="vk-detail-list">
        <DovizazMaterial testId="study-card">
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <img
              className="vk-cover-image"
              src={appAsset(model.image)}
              alt=""
              style={{ borderRadius: 8 }}
            />
            <h1 style={{ ...textStyle('titleMedium'), margin: 0 }}>{t(model.title)}</h1>
            <p style={{ ...textStyle('labelMedium'), margin: 0, whiteSpace: 'pre-line' }}>
              {t(model.description)}
            </p>
            {model.studyDescriptionUrl !== '' && (
              <button type="button" className="vk-link-row" onClick={() => void openStudyPage()}>
                <span
                  style={{ ...textStyle('labelMedium', primary()), textDecoration: 'underline' }}
                >
                  Go to study website
                </span>
                <Icon name="open_in_new" size={16} color={css(primary())} />
              </button>
            )}
          </div>
        </DovizazMaterial>
        <ActionCard
          icon="policy_outlined"
          testId="action-policy_outlined"
          label={t('pages.profile.privacy')}
          onTap={() => void launch(model.privacyPolicyUrl)}
        />
        <ActionCard
          icon="mail_outline"
          testId="action-mail_outline"
          label={t('pages.profile.contact')}
          onTap={() => void sendEmailToContactResearcher()}
        />
        <ActionCard
          icon="download"
          testId="action-download"
          label={t('pages.profile.download_consent')}
          onTap={() => void downloadInformedConsent()}
        />
        <FieldCard testId="roles-card">
          <Field label="widgets.study_card.responsible" value={model.responsibleName} />
          <FieldDivider />
          <Field label="widgets.study_card.participant_role" value={model.participantRole} />
          <FieldDivider />
          <Field label="widgets.study_card.device_role" value={model.deviceRole} />
        </FieldCard>
        <FieldCard testId="purpose-card">
          <Field label="widgets.study_card.study_purpose" value={model.purpose} />
        </FieldCard>
      </div>
    </main>
  );
}

/**
 * Its small vertical padding adds to the padding of each Field, while a FieldDivider between them
 * can span the full card width.
 */
function FieldCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <DovizazMaterial testId={testId}>
      <div style={{ padding: '4px 0' }}>{children}</div>
    </DovizazMaterial>
  );
}
