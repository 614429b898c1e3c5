export { VelquinApplication } from './application.js';
export { GATE_REFUSALS, TaskGates } from './taskGates.js';
