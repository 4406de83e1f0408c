/*
 * Runs `curveCases` from the shared test support folder; nothing is defined here.
 */
import { curveCases } from '../../../test/support/curve-vectors';

curveCases();
