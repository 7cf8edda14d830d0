/*
 * Shows the invitations held by a view model, either as a list of cards or as one invitation in
 * full, and passes sign-out and acceptance on to that model. Each page follows the model through
 * useViewModel and asks for a load on mount, so either can be the first one opened. A card leads
 * to the details through invitationPath, and the details page looks its invitation up again by id
 * instead of receiving the object.
 */
import { useEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ActiveParticipationInvitation } from '../../../domain/index.js';
import type { InvitationsViewModel } from '../../view_models/account-view-models.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { PullToRefresh } from '../widgets/pull-to-refresh.js';
import { DovizazMaterial, useT, VuskAppBar } from '../widgets/shared-elements.js';
import { css, grey, textStyle, vuskTheme, WHITE } from '../theme/theme.js';
import { useViewModel } from '../use-view-model.js';

/**
 * A function, so the theme is read at each use rather than once when the module loads.
 */
const primary = () => vuskTheme().primaryColor;

/** The first participant role of the invitation, or none. */
export function roleOf(invitation: ActiveParticipationInvitation): string | undefined {
  // Spreading accepts any iterable of names: 'A' and 'B' give 'A', and an empty one gives
  // undefined, just as missing names do.
  const names = invitation.participation.assignedRoles.roleNames;
  return names === undefined ? undefined : [...names][0];
}

/** The role of the invitation's first assigned device, or none. */
export function deviceRoleOf(invitation: ActiveParticipationInvitation): string | undefined {
  // A missing list and an empty one both give undefined, which the details page shows as "-".
  return invitation.assignedDevices?.[0]?.device.roleName;
}

/**
 * The deployment id stands for the invitation: d-1 gives /invitations/d-1, and the list uses the
 * same id as its React key.
 */
export const invitationPath = (invitation: ActiveParticipationInvitation): string =>
  `/invitations/${invitation.participation.studyDeploymentId}`;

/**
 * Cuts a text to one line. In a card this relies on minWidth 0 on the text column: a flex item
 * otherwise does not shrink below its content, and a long study name would push the chevron out.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="vk-icon-button" aria-label="Back" onClick={onPress}>
      <Icon name="arrow_back_ios_new" />
    </button>
  );
}

/** The invitations of the signed-in account; the back button signs out. */
export function InvitationListPage({ model }: { model: InvitationsViewModel }) {
  useViewModel(model);
  const t = useT();
  // ensure, not load: coming back from the details mounts the list again, and the invitations
  // already held are reused. A pull calls loadInvitations instead, which asks the account again.
  useEffect(() => {
    void model.ensureInvitationsLoaded();
  }, [model]);
  // True only until the first outcome. A recorded loadError also ends the spinner, which leaves
  // the heading and subtitle with no cards and no error text; a pull is then the way to retry.
  const loading = !model.isLoaded && model.loadError === undefined;
  return (
    <main className="vk-scaffold" style={{ height: '100%' }}>
      <PullToRefresh onRefresh={() => model.loadInvitations()}>
        <VuskAppBar showProfileButton={false} />
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px' }}>
          <BackButton onPress={() => void model.signOut()} />
          <h1 style={{ ...textStyle('headlineSmall'), margin: 0 }}>
            {t('invitation.invitations')}
          </h1>
        </div>
        <p style={{ ...textStyle('bodyMedium', grey[600]), margin: '4px 16px 16px' }}>
          {t('invitation.subtitle')}
        </p>
        {loading ? (
          <div className="vk-center-column" role="progressbar" aria-label="Loading">
            <span className="vk-spinner" />
          </div>
        ) : (
          model.invitations.map((invitation) => (
            <InvitationMaterial
              key={invitation.participation.studyDeploymentId}
              invitation={invitation}
            />
          ))
        )}
      </PullToRefresh>
    </main>
  );
}

/** One invitation of the list; a tap opens its details. */
export function InvitationMaterial({ invitation }: { invitation: ActiveParticipationInvitation }) {
  const t = useT();
  const navigate = useNavigate();
  return (
    <DovizazMaterial
      backgroundColor={WHITE}
      radius={12}
      testId="invitation-card"
      onClick={() => void navigate(invitationPath(invitation))}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: 16, gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textStyle('titleMedium', primary()), ...ellipsis }}>
            {t(invitation.invitation.name)}
          </div>
          <div style={{ ...textStyle('bodySmall', grey[600]), ...ellipsis }}>
            {t('invitation_list.roles_in_the_study.description')}
            {roleOf(invitation) ?? '-'}
          </div>
        </div>
        <Icon name="chevron_right" color={css(grey[400])} />
      </div>
    </DovizazMaterial>
  );
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      style={{
        background: css(WHITE),
        borderRadius: 16,
        boxShadow: '0 4px 12px 0 rgba(0, 0, 0, 0.06)',
        padding: 16,
        marginBottom: 16,
      }}
    >
      <h3 style={{ ...textStyle('titleSmall', grey[500]), margin: 0 }}>{title}</h3>
      <div style={{ height: 12 }} />
      {children}
    </section>
  );
}

function InfoRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <Icon name={icon} size={22} color={css(primary())} />
      <span style={{ ...textStyle('bodyMedium', grey[600]), flex: 1 }}>{label}</span>
      <span style={{ ...textStyle('bodyLarge'), fontWeight: 600 }}>{value}</span>
    </div>
  );
}

/** One invitation: its study, description and roles, and the button that accepts it. */
export function InvitationDetailsPage({
  invitationId,
  model,
}: {
  /**
   * The studyDeploymentId, as invitationPath puts it in the address.
   */
  invitationId: string;
  model: InvitationsViewModel;
}) {
  useViewModel(model);
  const t = useT();
  const navigate = useNavigate();
  // Read for its key: React Router gives the initial location the key 'default', while a location
  // reached by tapping a card has a generated one, so back can step through the history.
  const location = useLocation();
  // A reload or a deep link opens the page before anything loaded the invitations.
  useEffect(() => {
    void model.ensureInvitationsLoaded();
  }, [model]);
  const invitation = model.getInvitation(invitationId);
  // Covers an unknown id as well as a load still under way; useViewModel draws the page again once
  // the invitation arrives. The hooks stay above this return because React needs them to run in
  // the same order on each render.
  if (invitation === undefined) return <main className="vk-scaffold" data-testid="empty-page" />;
  const description = invitation.invitation.description;
  const hasDescription = description !== undefined && description !== '';
  const back = () => {
    // Opened by the sign-in there is nothing underneath: the list stands in.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/invitations');
  };
  // The back button needs two or more invitations, since with one there is no other to choose; a
  // 12 pixel spacer then keeps the title off the edge.
  return (
    <main className="vk-scaffold" style={{ height: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 0' }}>
        {model.invitations.length >= 2 ? (
          <BackButton onPress={back} />
        ) : (
          <div style={{ width: 12 }} />
        )}
        <span style={textStyle('titleMedium')}>{t('invitation.invited_to_study')}</span>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <h1 style={{ ...textStyle('headlineSmall', primary()), margin: '0 0 16px' }}>
          {t(invitation.invitation.name)}
        </h1>
        <SectionCard title={t('invitation.message_title')}>
          <p
            style={{
              ...textStyle('bodyLarge', hasDescription ? grey[900] : grey[500]),
              lineHeight: 1.4,
              margin: 0,
            }}
          >
            {hasDescription ? description : t('invitation.no_description')}
          </p>
        </SectionCard>
        <SectionCard title={t('invitation.roles_in_the_study.title')}>
          <InfoRow
            icon="person_outline"
            label={t('invitation.your_role')}
            value={roleOf(invitation) ?? '-'}
          />
          <div style={{ height: 24, display: 'flex', alignItems: 'center' }}>
            <hr className="vk-divider" style={{ width: '100%' }} />
          </div>
          <InfoRow
            icon="smartphone_outlined"
            label={t('invitation.device_role')}
            value={deviceRoleOf(invitation) ?? '-'}
          />
        </SectionCard>
      </div>
      <div style={{ padding: 16 }}>
        <button
          type="button"
          className="vk-button vk-filled"
          style={{ width: '100%', fontSize: 22, fontWeight: 600, textAlign: 'center' }}
          onClick={() => {
            // Accepting comes first, and its outcome is not waited for: the page moves to /home in
            // the same click.
            model.accept(invitation);
            void navigate('/home');
          }}
        >
          {t('invitation.accept_invite')}
        </button>
      </div>
    </main>
  );
}
