/** The colour the app's scheme is generated from; also the host's background. */
export const SEED_ARGB = 0xff0070ee;
