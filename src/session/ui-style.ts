/**
 * Exports one style text as a constant, ready for importing modules.
 */
export const UI_STYLE = ``;
