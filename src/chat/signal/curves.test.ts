import { curveCases } from './curves.cases.js';

curveCases();
