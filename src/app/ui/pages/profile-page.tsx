/*
 * Draws the signed-in user's details as cards of labelled values, followed by the actions that
 * open the study details, leave the study or log out. The page reads its values from the view
 * model on each render and keeps only the app's version information in its own state, loaded once
 * after mounting. Leaving and logging out both pass through one confirmation dialog before the
 * model is asked to act, and the page then navigates. Since the user may leave the page during any
 * of these waits, the handlers check the mounted flag before they touch the interface again.
 */
import { Fragment, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { platform } from '../../../platform/index.js';
import type { ProfilePageViewModel } from '../../view_models/profile-view-models.js';
import { AnonymousCard } from '../cards/cards.js';
import {
  AlertDialog,
  EnableInternetConnectionDialog,
  useDialogs,
  type CloseDialog,
} from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import {
  ActionCard,
  DovizazMaterial,
  FieldDivider,
  useBack,
  useT,
} from '../widgets/shared-elements.js';
import { useSnackBar } from '../widgets/snack-bar.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useMounted, useViewModel } from '../use-view-model.js';

/** The colour of the two actions that end the participation. */
export const LEAVE_RED = 0xffeb4b62;

/**
 * The label is also the React key within a card and part of the test id, so two fields of one card
 * must not share a label.
 */
interface Field {
  /** Translated. */
  readonly label: string;
  /**
   * An empty string is allowed: the tile keeps its height through minHeight and shows no copy
   * button.
   */
  readonly value: string;
  /**
   * Asks for a copy button, which still appears only while the value is not empty.
   */
  readonly copy?: boolean;
}

/** One labelled value, with a copy button for an identifier that is there. */
function FieldTile({ field, onCopy }: { field: Field; onCopy: (field: Field) => void }) {
  const label = field.label;
  // The text column needs minWidth 0 to shrink below its content, otherwise a long identifier
  // would push the button out instead of ending in an ellipsis. Without a button, a 32 pixel
  // spacer takes its place.
  return (
    <div
      className="vk-field-tile"
      data-testid={`field-${field.label}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px 10px 16px' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={textStyle('bodySmall', grey[600])}>{label}</span>
        <span
          data-testid="field-value"
          style={{
            ...textStyle('bodyLarge'),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            minHeight: '1.4em',
          }}
        >
          {field.value}
        </span>
      </div>
      {field.copy === true && field.value !== '' ? (
        <button
          type="button"
          className="vk-icon-button vk-copy-button"
          aria-label={`Copy ${label}`}
          onClick={() => onCopy(field)}
        >
          <Icon name="content_copy_outlined" size={18} color={css(grey[600])} />
        </button>
      ) : (
        <span style={{ width: 32, flex: 'none' }} />
      )}
    </div>
  );
}

/**
 * Puts a divider before every field but the first, so three fields get two dividers and an empty
 * list gets none.
 */
function SectionCard({ fields, onCopy }: { fields: Field[]; onCopy: (field: Field) => void }) {
  return (
    <DovizazMaterial backgroundColor={0xffffffff}>
      {fields.map((field, index) => (
        <Fragment key={field.label}>
          {index > 0 && <FieldDivider />}
          <FieldTile field={field} onCopy={onCopy} />
        </Fragment>
      ))}
    </DovizazMaterial>
  );
}

/**
 * Shows the text exactly as passed, without translating it.
 */
function SectionHeader({ text }: { text: string }) {
  return <h2 style={{ ...textStyle('titleSmall'), margin: 0, padding: '8px 24px' }}>{text}</h2>;
}

/** Asks before an action; closes with true only for the confirming button. */
function ConfirmDialog({
  title,
  message,
  close,
}: {
  /**
   * A translation key, used both as the dialog's heading and as the text of the confirming button.
   */
  title: string;
  message: string;
  /**
   * Receives true from the confirming button, false from cancel and nothing when the dialog is
   * dismissed, so a caller must compare with true.
   */
  close: CloseDialog<boolean>;
}) {
  const t = useT();
  return (
    <AlertDialog
      title={t(title)}
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="vk-button vk-text-button" onClick={() => close(false)}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="vk-button vk-text-button"
            style={{ color: css(vuskTheme().colorScheme.error) }}
            onClick={() => close(true)}
          >
            {t(title)}
          </button>
        </>
      }
    >
      {t(message)}
    </AlertDialog>
  );
}

/** Who is signed in, the study and app they run, copying identifiers, and leaving the study. */
export function ProfilePage({ model }: { model: ProfilePageViewModel }) {
  useViewModel(model);
  const t = useT();
  const navigate = useNavigate();
  // Read after each await below, because a plain variable captured by the handler could not tell
  // that the page has gone since.
  const mounted = useMounted();
  const dialogs = useDialogs();
  const snackBars = useSnackBar();
  // Empty strings until the package information arrives, so the two app lines are drawn blank
  // first and filled by a later render.
  const [app, setApp] = useState({ version: '', buildNumber: '' });

  // The empty dependency list makes this run on mount only. The flag belongs to this one run of
  // the effect, so a late answer cannot set state for a page that is already unmounted.
  useEffect(() => {
    let shown = true;
    platform()
      .packageInfo.load()
      .then(
        (info) => {
          if (shown) setApp({ version: info.version, buildNumber: info.buildNumber });
        },
        // Without package information the two lines stay empty.
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);

  // Opened directly (a reload on "/profile"), there is no page below to return to.
  const close = useBack('/home');

  // The text written is the value as displayed. The message comes only after the write has
  // succeeded and only if the page is still there.
  const copy = async (field: Field) => {
    try {
      await platform().clipboard.writeText(field.value);
    } catch {
      // The browser refused (no focus, no permission): claiming "copied" would mislead.
      return;
    }
    if (mounted.current) snackBars.show(`${field.label} copied`);
  };

  // Takes translation keys, not translated texts, because the dialog translates them itself. The
  // action runs after the dialog has closed, and an error it throws passes on to the caller.
  const confirm = async (title: string, message: string, action: () => Promise<void>) => {
    const confirmed = await dialogs.show<boolean>((close) => (
      <ConfirmDialog title={title} message={message} close={close} />
    ));
    // A dismissed dialog yields undefined and a cancelled one false; neither may start the action.
    if (confirmed === true) await action();
  };

  // Checks the connection before asking, so an offline user sees the connection dialog and is
  // never asked to confirm a sign-out that would not be started.
  const logOut = async () => {
    const connected = await model.checkConnectivity();
    if (!mounted.current) return;
    if (!connected) {
      // The wrapper drops whatever the dialog passes to its close callback, since this dialog has
      // no result.
      await dialogs.show<void>((close) => <EnableInternetConnectionDialog close={() => close()} />);
      return;
    }
    await confirm('pages.profile.log_out', 'pages.profile.log_out.confirmation', async () => {
      await model.signOut();
      // Replacing the history entry keeps Back from returning to the profile of a user who has
      // signed out.
      if (mounted.current) void navigate('/', { replace: true });
    });
  };

  const leaveStudy = () =>
    confirm('pages.profile.leave_study', 'pages.profile.leave_study.confirmation', async () => {
      // The model's answer picks the destination: true leads to the login page, false to the
      // invitations, where the user is still signed in.
      const signedOut = await model.leaveStudy();
      if (mounted.current) void navigate(signedOut ? '/login' : '/invitations', { replace: true });
    });

  const anonymous = model.isAnonymous;
  const anonymousText = t('pages.about.anonymous.anonymous');
  // An anonymous user sees the translated word for anonymous in place of name and email, while the
  // username and account id are still shown.
  const account: Field[] = [
    { label: t('pages.profile.username'), value: model.username },
    { label: t('pages.profile.account_id'), value: model.userId, copy: true },
    { label: t('pages.profile.full_name'), value: anonymous ? anonymousText : model.fullName },
    { label: t('pages.profile.email'), value: anonymous ? anonymousText : model.email },
  ];
  // The study title goes through the translation as well, so its copy button copies the title as
  // the user reads it.
  const study: Field[] = [
    { label: t('pages.profile.study_id'), value: model.studyId, copy: true },
    { label: t('pages.profile.study_deployment_id'), value: model.studyDeploymentId, copy: true },
    { label: t('pages.profile.study_name'), value: t(model.studyDeploymentTitle), copy: true },
    { label: t('pages.profile.participant_id'), value: model.participantId, copy: true },
    { label: t('pages.profile.participant_role'), value: model.participantRole },
    { label: t('pages.profile.device_role'), value: model.deviceRole },
  ];
  // The first two values come from the state filled by the effect above, the other two straight
  // from the model.
  const appFields: Field[] = [
    { label: t('pages.profile.app_version'), value: app.version },
    { label: t('pages.profile.app_version_code'), value: app.buildNumber },
    { label: t('pages.profile.server_name'), value: model.currentServer },
    { label: t('pages.profile.device_id'), value: model.deviceID },
  ];
  // Drops the promise so the tiles get a plain callback; copy handles a refused clipboard itself,
  // so that refusal does not surface as an unhandled rejection.
  const onCopy = (field: Field) => void copy(field);

  // The cards and actions scroll inside the inner box, which needs minHeight 0 to become smaller
  // than its content; the title row stays in place. The dialogs element at the end is where the
  // dialogs opened by the handlers are drawn.
  return (
    <main className="vk-scaffold vk-profile-page" data-page="ProfilePage">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '12px 8px 8px 16px',
        }}
      >
        <h1 style={{ ...textStyle('headlineSmall'), margin: 0 }}>{t('pages.profile.title')}</h1>
        <button
          type="button"
          className="vk-icon-button"
          title={t('Back')}
          aria-label={t('Back')}
          onClick={close}
        >
          <Icon name="close" size={28} color={css(vuskTheme().primaryColor)} />
        </button>
      </div>
      {anonymous && <AnonymousCard />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 4 }}>
        <SectionCard fields={account} onCopy={onCopy} />
        <SectionHeader text="Study" />
        <SectionCard fields={study} onCopy={onCopy} />
        <SectionHeader text="App" />
        <SectionCard fields={appFields} onCopy={onCopy} />
        <ActionCard
          icon="info_outline"
          label={t('pages.profile.study_details')}
          testId="action-pages.profile.study_details"
          onTap={() => void navigate('/study_about')}
        />
        <ActionCard
          icon="logout"
          color={LEAVE_RED}
          label={t('pages.profile.leave_study')}
          hasChevron={false}
          testId="action-pages.profile.leave_study"
          onTap={() => void leaveStudy()}
        />
        <ActionCard
          icon="power_settings_new"
          color={LEAVE_RED}
          label={t('pages.profile.log_out')}
          hasChevron={false}
          testId="action-pages.profile.log_out"
          onTap={() => void logOut()}
        />
        <div style={{ height: 24 }} />
      </div>
      {dialogs.element}
    </main>
  );
}
