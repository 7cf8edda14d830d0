import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { StudyDeploymentStatusTypes } from '../../../domain/index.js';
import type { HomePageViewModel } from '../../view_models/home-page-view-model.js';
import { Icon, type IconName } from './icons.js';
import { useT } from './shared-elements.js';
import { css, grey } from '../theme/theme.js';
import { useViewModel } from '../use-view-model.js';

interface Tab {
  readonly path: string;
  readonly icon: IconName;
  readonly label: string;
  readonly canBeDisabled: boolean;
}

export const TABS: readonly Tab[] = [
  { path: '/home', icon: 'home', label: 'app_home.nav_bar_item.home', canBeDisabled: false },
  {
    path: '/tasks',
    icon: 'playlist_add_check',
    label: 'app_home.nav_bar_item.tasks',
    canBeDisabled: true,
  },
  {
    path: '/data',
    icon: 'leaderboard',
    label: 'app_home.nav_bar_item.statistics',
    canBeDisabled: false,
  },
  {
    path: '/connections',
    icon: 'devices_other',
    label: 'app_home.nav_bar_item.connections',
    canBeDisabled: true,
  },
];

/** The tab of a location: the first tab whose path begins it, else -1. */
export function calculateSelectedIndex(location: string): number {
  return TABS.findIndex((tab) => location.startsWith(tab.path));
}

/** What the shell reads of the home page's view model. */
export type ShellModel = Pick<
  HomePageViewModel,
  | 'deploymentStatus'
  | 'isLoaded'
  | 'addListener'
  | 'removeListener'
  | 'subscribe'
  | 'version'
  | 'configureStudy'
>;

/** Tasks and Connections are closed while the study is stopped. */
export function isDisabled(model: ShellModel, index: number): boolean {
  return (
    model.deploymentStatus === StudyDeploymentStatusTypes.Stopped && (index === 1 || index === 3)
  );
}

/** The tab shell around the current tab's page, with its bottom navigation bar. */
export function VuskAppShell({ model, children }: { model: ShellModel; children: ReactNode }) {
  useViewModel(model);
  const location = useLocation();
  const navigate = useNavigate();
  const t = useT();
  const current = useRef(location.pathname);
  current.current = location.pathname;

  // Every tab page is reached through the shell, also by a reload on "/tasks" or
  // "/data": the shell, not one page, asks the app core to configure the study.
  // The ref keeps a development double mount to one request.
  const configured = useRef(false);
  useEffect(() => {
    if (configured.current) return;
    configured.current = true;
    // The app core reports a failure with its own snack bar.
    model.configureStudy().catch(() => undefined);
  }, [model]);

  useEffect(() => {
    // A participant on a tab that has just closed is moved home at the next notification.
    const leaveDisabledTab = () => {
      const index = calculateSelectedIndex(current.current);
      if (index >= 0 && isDisabled(model, index)) void navigate('/home');
    };
    model.addListener(leaveDisabledTab);
    return () => model.removeListener(leaveDisabledTab);
  }, [model, navigate]);

  const selected = calculateSelectedIndex(location.pathname);
  const loaded = model.isLoaded;
  const onItemTapped = (index: number) => {
    if (isDisabled(model, index)) return;
    void navigate(TABS[index]!.path);
  };

  return (
    <div className="vk-shell">
      <div className="vk-shell-body">{children}</div>
      <nav
        className="vk-nav-bar"
        aria-label={t('app_home.nav_bar_label')}
        data-testid="nav-bar"
        style={{ opacity: loaded ? 1.0 : 0.4, pointerEvents: loaded ? 'auto' : 'none' }}
        aria-disabled={!loaded}
      >
        <div className="vk-nav-tabs" role="tablist">
          {TABS.map((tab, index) => {
            const isSelected = index === selected;
            const disabled = isDisabled(model, index);
            const color = isSelected ? undefined : disabled ? css(grey[300]) : undefined;
            return (
              <button
                key={tab.path}
                type="button"
                role="tab"
                className="vk-nav-item"
                aria-selected={isSelected}
                aria-disabled={disabled}
                data-disabled={disabled}
                onClick={() => {
                  if (loaded) onItemTapped(index);
                }}
              >
                <Icon name={tab.icon} color={color} />
                <span>{t(tab.label)}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
