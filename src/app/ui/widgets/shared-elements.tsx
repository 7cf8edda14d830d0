import type { CSSProperties, ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslate } from '../../../survey/ui/index.js';
import { Icon, type IconName } from './icons.js';
import { BLACK, css, grey, textStyle, vuskTheme } from '../theme/theme.js';

/** An asset's address below the app's root, whatever page shows it ("./assets/…" or "assets/…"). */
export function appAsset(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^(\.?\/)+/, '')}`;
}

/** The top bar: the logo at the left and, when asked, the profile button at the right. */
export function VuskAppBar({ showProfileButton }: { showProfileButton: boolean }) {
  const navigate = useNavigate();
  return (
    <div className="vk-app-bar">
      <img
        className="vk-app-bar-logo"
        src={appAsset('assets/vusk_logo.svg')}
        alt="vusk"
        style={{ height: 44, objectFit: 'contain', objectPosition: 'center' }}
      />
      {showProfileButton && (
        <button
          type="button"
          className="vk-icon-button"
          title="Profile"
          aria-label="Profile"
          onClick={() => void navigate('/profile')}
        >
          <Icon name="account_circle" size={30} color={css(vuskTheme().primaryColor)} />
        </button>
      )}
    </div>
  );
}

export function VuskPageTitle({ text }: { text: string }) {
  return (
    <h1
      className="vk-page-title"
      style={{ ...textStyle('headlineSmall'), padding: '8px 16px 16px' }}
    >
      {text}
    </h1>
  );
}

export function VuskSectionTitle({ text }: { text: string }) {
  return (
    <h2 className="vk-section-title" style={{ ...textStyle('titleMedium'), padding: '8px 16px' }}>
      {text}
    </h2>
  );
}

/** The card frame of nearly every card: margin, soft shadow, rounded surface, optional accent edge. */
export function DovizazMaterial({
  children,
  margin = '0 16px 16px 16px',
  radius = 8,
  hasBorder = false,
  backgroundColor = grey[50],
  borderColor = BLACK,
  onClick,
  testId,
}: {
  children: ReactNode;
  margin?: string;
  radius?: number;
  hasBorder?: boolean;
  backgroundColor?: number;
  borderColor?: number;
  onClick?: () => void;
  testId?: string;
}) {
  const surface: CSSProperties = {
    background: css(backgroundColor),
    borderRadius: radius,
    overflow: 'hidden',
    transition: 'border-radius 200ms, background-color 200ms',
    ...(hasBorder ? { borderLeft: `4px solid ${css(borderColor)}` } : {}),
  };
  return (
    <div
      className="vk-material"
      data-testid={testId}
      style={{ margin, borderRadius: radius, boxShadow: '0 4px 12px 0 rgba(0, 0, 0, 0.06)' }}
    >
      <div
        className="vk-material-surface"
        style={{ ...surface, cursor: onClick ? 'pointer' : undefined }}
        onClick={onClick}
        role={onClick ? 'button' : undefined}
        tabIndex={onClick ? 0 : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/** What a location without a page shows; "Go back" goes to the start, which the router redirects. */
export function ErrorPage() {
  const navigate = useNavigate();
  return (
    <main className="vk-scaffold vk-error-page">
      <header className="vk-top-bar">
        <span style={textStyle('headlineSmall')}>Error</span>
      </header>
      <div className="vk-center-column">
        <p style={{ fontSize: 18, margin: 0 }}>Error</p>
        <div style={{ height: 16 }} />
        <button type="button" className="vk-button vk-raised" onClick={() => void navigate('/')}>
          Go back
        </button>
      </div>
    </main>
  );
}

/** The translation lookup of the pages: a key without a text shows as itself. */
export function useT(): (key: string) => string {
  const translate = useTranslate();
  return (key: string) => translate(key, key);
}

/** Pops the page, or goes to `fallback` in its place when it was opened with nothing beneath it. */
export function useBack(fallback: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    if (location.key !== 'default') void navigate(-1);
    else void navigate(fallback, { replace: true });
  };
}

/** A page's back button: the Home label with a back arrow. */
export function HomeBackButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  const primary = vuskTheme().primaryColor;
  return (
    <button type="button" className="vk-button vk-text-button vk-back-button" onClick={onPress}>
      <Icon name="arrow_back_ios" size={18} color={css(primary)} />
      <span style={textStyle('labelLarge', primary)}>{t('app_home.nav_bar_item.home')}</span>
    </button>
  );
}

/** A tappable card of one action: its icon in the action's colour, the label, and a chevron. */
export function ActionCard({
  icon,
  label,
  onTap,
  color = vuskTheme().primaryColor,
  hasChevron = true,
  testId,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  color?: number;
  hasChevron?: boolean;
  testId: string;
}) {
  return (
    <DovizazMaterial onClick={onTap} testId={testId}>
      <div className="vk-action-card">
        <Icon name={icon} size={22} color={css(color)} />
        <span style={{ ...textStyle('labelLarge'), flex: 1 }}>{label}</span>
        {hasChevron && <Icon name="arrow_forward_ios" size={16} color={css(grey[400])} />}
      </div>
    </DovizazMaterial>
  );
}

/** The thin grey line between two fields of a card, inset 16 at both ends. */
export function FieldDivider() {
  return <div className="vk-field-divider" role="separator" />;
}
