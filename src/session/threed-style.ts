/**
 * Holds a single style text as a constant for other modules to import.
 */
export const THREED_STYLE = ``;
