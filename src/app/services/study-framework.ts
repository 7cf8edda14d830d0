// The framework's client side of the study: its client manager brings the whole
// sensing runtime, which no first screen (a consent, a sign-in) needs.
export { SmartPhoneClientManager } from '../../sensing/index.js';
