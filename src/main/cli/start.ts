// Entry of `npm start`. Until the desktop window exists, it runs the plan tool over a session file.
import { runPlan } from './plan.js';

process.exitCode = runPlan(process.argv.slice(2));
