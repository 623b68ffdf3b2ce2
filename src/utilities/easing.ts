import { cubicBezier } from 'motion';

/** The ease-in-out cubic curve every entry animation and the sound strip's scroll use. */
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
