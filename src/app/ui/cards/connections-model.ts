// The connections status card's header and rows from the home view model's sources.
import { DeviceStatus } from '../../../sensing/index.js';
import type { HomeConnectionState } from '../../view_models/home-page-view-model.js';
import type { Translate } from './chart-model.js';

export const SOURCE_GREEN = 0xff22c55e;

export type ConnectionIcon = 'sync' | 'sync_disabled' | 'sync_problem';

export interface ConnectionsHeader {
  readonly color: number;
  readonly icon: ConnectionIcon;
  readonly title: string;
  readonly subtitle: string;
}

/** The header of a state; these texts are fixed, not translated. */
export function connectionsHeader(
  state: HomeConnectionState,
  active: number,
  total: number,
): ConnectionsHeader {
  switch (state) {
    case 'none':
      return {
        color: 0xfff43f5e,
        icon: 'sync_disabled',
        title: 'Nothing connected',
        subtitle: 'No sources active',
      };
    case 'partial':
      return {
        color: 0xfff59e0b,
        icon: 'sync_problem',
        title: 'Partially connected',
        subtitle: `${active} sources active · ${total - active} inactive`,
      };
    case 'all':
      return {
        color: SOURCE_GREEN,
        icon: 'sync',
        title: 'Connected & sending data',
        subtitle: `All ${total} sources active`,
      };
  }
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  'dk.vusk.delm.devices.HealthService': 'Health Connect',
  'dk.vusk.delm.devices.Smartphone': 'pages.connections.type.smartphone.name',
  'dk.vusk.delm.devices.WeatherService': 'pages.connections.type.weather.name',
  'dk.vusk.delm.devices.AirQualityService': 'pages.connections.type.air_quality.name',
  'dk.vusk.delm.devices.LocationService': 'pages.connections.type.location.name',
  'dk.vusk.delm.devices.PolarDevice': 'pages.connections.type.polar.name',
  'dk.vusk.delm.devices.MovesenseDevice': 'pages.connections.type.movesense.name',
};

/** The label key of a device type; an unknown type has a key of its own. */
export function sourceLabelKey(deviceType: string): string {
  return Object.hasOwn(SOURCE_LABELS, deviceType)
    ? SOURCE_LABELS[deviceType]!
    : 'pages.connections.type.unknown.name';
}

export interface SourceRow {
  readonly label: string;
  readonly on: boolean;
}

/** What the card reads of the home view model. */
export interface ConnectionSources {
  readonly connectionState: HomeConnectionState;
  readonly activeSourceCount: number;
  readonly totalSourceCount: number;
  readonly isBackgroundSensingActive: boolean;
  readonly sources: readonly { readonly type: string; readonly status: DeviceStatus }[];
}

/** Background sensing first, then each device in the view model's order. */
export function sourceRows(model: ConnectionSources, t: Translate): SourceRow[] {
  return [
    { label: t('pages.connections.type.background.name'), on: model.isBackgroundSensingActive },
    ...model.sources.map((source) => ({
      label: t(sourceLabelKey(source.type)),
      on: source.status === DeviceStatus.connected,
    })),
  ];
}
