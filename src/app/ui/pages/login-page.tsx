/*
 * Draws the entry to signing in: one card leads to the code page, the other signs in with an
 * account, and a logout button appears while the model is authenticated. A successful account
 * sign-in loads the invitations and moves on to their landing route, an offline one opens a
 * dialog, and a failed one changes nothing. These steps are awaited, so the page checks that it is
 * still mounted before it goes on.
 */
import { useNavigate } from 'react-router';
import { SignInResult, type LoginViewModel } from '../../view_models/account-view-models.js';
import { EnableInternetConnectionDialog, LogoutMessage, useDialogs } from '../widgets/dialogs.js';
import { Icon, type IconName } from '../widgets/icons.js';
import type { LandingModel } from './code-sign-in-page.js';
import { useT, VuskAppBar } from '../widgets/shared-elements.js';
import { textStyle } from '../theme/theme.js';
import { useMounted, useViewModel } from '../use-view-model.js';

function ChoiceCard({
  icon,
  title,
  hint,
  highlighted,
  onTap,
}: {
  icon: IconName;
  title: string;
  hint: string;
  highlighted: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`vk-button vk-choice-card ${highlighted ? 'vk-filled' : 'vk-outlined vk-on-surface'}`}
      onClick={onTap}
    >
      <Icon name={icon} size={36} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          textAlign: 'left',
          overflowWrap: 'anywhere',
        }}
      >
        <span style={{ fontSize: 19, fontWeight: 600 }}>{title}</span>
        <span style={{ fontSize: 15, fontWeight: 400, opacity: 0.75 }}>{hint}</span>
      </span>
      <Icon name="chevron_right" />
    </button>
  );
}

/** The entry of sign-in: join with a code, or sign in with an account. */
export function LoginPage({
  model,
  invitations,
}: {
  model: Pick<LoginViewModel, 'signIn' | 'signOut' | 'isAuthenticated' | 'subscribe' | 'version'>;
  invitations: LandingModel;
}) {
  // Redraws the page when the model changes, so that the logout button disappears after a logout.
  useViewModel(model);
  const t = useT();
  const navigate = useNavigate();
  const mounted = useMounted();
  const dialogs = useDialogs();

  const signIn = async () => {
    const result = await model.signIn();
    // The sign-in may outlast the page. Without this check a late success would pull the user away
    // from wherever they had gone.
    if (!mounted.current) return;
    if (result === SignInResult.success) {
      // The landing route is worked out from the loaded invitations, so it must not be read before
      // this wait ends.
      await invitations.loadInvitations();
      // Loading was a second wait, hence the second check. Replacing the history entry keeps
      // "back" from returning to the login page.
      if (mounted.current) void navigate(invitations.landingRoute, { replace: true });
    } else if (result === SignInResult.offline) {
      await dialogs.show<void>((close) => <EnableInternetConnectionDialog close={() => close()} />);
    }
    // A failed sign-in was logged; the page stays as it is.
  };

  const logOut = async () => {
    const confirmed = await dialogs.show<boolean>((close) => <LogoutMessage close={close} />);
    // Compared with true, so that a missing answer counts as a refusal just like false.
    if (confirmed !== true) return;
    await model.signOut();
  };

  // The empty flexible element takes up the spare height and pushes the question and cards down.
  // `dialogs.element` has to be rendered for the dialogs opened above to appear, and it sits
  // outside the scrolling area.
  return (
    <main className="vk-scaffold vk-login-page" style={{ height: '100%' }}>
      <VuskAppBar showProfileButton={false} />
      <div
        style={{
          flex: 1,
          overflowY: 'scroll',
          display: 'flex',
          flexDirection: 'column',
          padding: '0 16px 24px',
        }}
      >
        <div style={{ flex: 1 }} />
        <h1
          style={{
            ...textStyle('headlineSmall'),
            textAlign: 'center',
            margin: '0 0 8px',
            overflowWrap: 'anywhere',
          }}
        >
          {t('pages.login.invited.question')}
        </h1>
        <p
          style={{
            ...textStyle('bodyLarge'),
            color: textStyle('bodySmall').color,
            textAlign: 'center',
            margin: '0 0 24px',
          }}
        >
          {t('pages.login.invited.question_hint')}
        </p>
        <ChoiceCard
          icon="qr_code_2"
          title={t('pages.login.invited.code.title')}
          hint={t('pages.login.invited.code.hint')}
          highlighted
          onTap={() => void navigate('/login/join')}
        />
        <div style={{ height: 16 }} />
        <ChoiceCard
          icon="person_outline"
          title={t('pages.login.invited.account.title')}
          hint={t('pages.login.invited.account.hint')}
          highlighted={false}
          onTap={() => void signIn()}
        />
        {model.isAuthenticated && (
          <button
            type="button"
            className="vk-button vk-text-button"
            style={{ marginTop: 16 }}
            onClick={() => void logOut()}
          >
            {t('pages.login.logout')}
          </button>
        )}
      </div>
      {dialogs.element}
    </main>
  );
}
