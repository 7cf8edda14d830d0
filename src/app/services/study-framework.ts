// The framework's client side of the study: its client manager brings the whole
// sensing runtime and the built-in sampling packages (which the framework's entry
// installs for every client manager), none of which a first screen needs.
export { SmartPhoneClientManager } from '../../sensing/index.js';
export { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
