// The cards that the home, data and profile pages place. The anonymous card is the
// real one; the data and connection cards come with their own screens later, and
// until then each is a plain card naming itself, given the same arguments.
import type { ReactNode } from 'react';
import { Icon } from '../widgets/icons.js';
import { DovizazMaterial, useT } from '../widgets/shared-elements.js';
import { WHITE, css, grey, textStyle } from '../theme/theme.js';

const ANONYMOUS_PURPLE = 0xffb25fea;

/** For participants who joined anonymously: a purple info avatar and the explanation; no action. */
export function AnonymousCard() {
  const t = useT();
  return (
    <DovizazMaterial testId="AnonymousCard">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 16 }}>
        <span
          aria-hidden="true"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 40,
            height: 40,
            borderRadius: 20,
            background: css(ANONYMOUS_PURPLE),
            flex: 'none',
          }}
        >
          <Icon name="info_outline" size={24} color={css(WHITE)} />
        </span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={textStyle('titleMedium')}>{t('pages.about.anonymous.anonymous')}</span>
          <span style={textStyle('labelMedium', grey[600])}>
            {t('pages.about.anonymous.message')}
          </span>
        </div>
      </div>
    </DovizazMaterial>
  );
}

/** A card whose view is not built yet: its name, so a page shows where it goes. */
function StandInCard({ name, colors }: { name: string; colors?: readonly number[] }): ReactNode {
  return (
    <DovizazMaterial testId={name}>
      <div
        className="vk-stand-in-card"
        data-card={name}
        data-colors={colors?.map((c) => c.toString(16)).join(' ')}
        style={{ ...textStyle('labelMedium', grey[600]), padding: 16 }}
      >
        {name}
      </div>
    </DovizazMaterial>
  );
}

// The view models are taken as given, so each page hands over what the finished card needs.
export const ConnectionsStatusCard = (_: { model: unknown }) => (
  <StandInCard name="ConnectionsStatusCard" />
);
export const TaskCompletionCard = (_: { model: unknown }) => (
  <StandInCard name="TaskCompletionCard" />
);
export const StudyProgressCardWidget = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="StudyProgressCardWidget" colors={colors} />
);
export const SurveyCard = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="SurveyCard" colors={colors} />
);
export const HeartRateCardWidget = (_: { model: unknown }) => (
  <StandInCard name="HeartRateCardWidget" />
);
export const StepsCardWidget = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="StepsCardWidget" colors={colors} />
);
export const ActivityCard = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="ActivityCard" colors={colors} />
);
export const SleepCardWidget = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="SleepCardWidget" colors={colors} />
);
export const MobilityCard = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="MobilityCard" colors={colors} />
);
export const DistanceCard = ({ colors }: { model: unknown; colors: number[] }) => (
  <StandInCard name="DistanceCard" colors={colors} />
);
