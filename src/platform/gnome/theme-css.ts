declare const __THEME_CSS__: string;
declare const __SHEET_SURFACE__: string;

/** The toolkit CSS of the scheme, generated from the seed when the app is built. */
export const THEME_CSS: string = __THEME_CSS__;
/** The bottom sheet's surface colour of the same scheme. */
export const SHEET_SURFACE: string = __SHEET_SURFACE__;
