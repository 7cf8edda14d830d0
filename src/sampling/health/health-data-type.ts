// Apart from the record's class, so that code naming the type (the app's cards)
// does not bring in the health store's plugin with it.

/** The data type of health-store records. */
export const HEALTH_DATA_TYPE = 'dk.sorvel.vusk.health';
