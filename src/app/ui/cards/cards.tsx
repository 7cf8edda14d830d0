// The cards that the home, data and profile pages place.
import { DovizazMaterial } from '../widgets/shared-elements.js';
import { grey, textStyle } from '../theme/theme.js';

export { AnonymousCard, ConnectionsStatusCard } from './status-cards.js';
export { StudyProgressCardWidget, SurveyCard, TaskCompletionCard } from './task-cards.js';
export { HeartRateCardWidget } from './heart-rate-card.js';
export {
  ActivityCard,
  DistanceCard,
  MobilityCard,
  SleepCardWidget,
  StepsCardWidget,
} from './weekly-cards.js';

/** The participant-data form of "/participant_data", until it is built: names itself. */
export function ParticipantDataPage(_: { model: unknown }) {
  return (
    <main className="vk-scaffold" data-page="ParticipantDataPage">
      <DovizazMaterial testId="ParticipantDataPage">
        <div
          className="vk-stand-in-card"
          data-card="ParticipantDataPage"
          style={{ ...textStyle('labelMedium', grey[600]), padding: 16 }}
        >
          ParticipantDataPage
        </div>
      </DovizazMaterial>
    </main>
  );
}
