// @ts-check
// The scroll benchmark on Wayland: each start in a weston of its own, with its software renderer.
import { runOn } from './scroll.bench.mjs';

/** @returns {Promise<import('./support.mjs').Row[]>} */
export const run = () => runOn('wayland');
