// The cards that the home, data and profile pages place.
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
