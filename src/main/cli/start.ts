// Entry of `npm start`: starts Vornak as a desktop application (one instance per user).
// A `vornak://` link among the arguments is handed to the running instance when there is one;
// `--verbose` logs expected failures (a provider that is not configured) with their stacks too.
import { startVornakOnLinux } from '../startup/linuxStartup.js';
import { errorMessage } from '../../shared/values/unknownValues.js';
import { hasGraphicalDisplay, NO_DISPLAY_MESSAGE } from '../../platform/shell/linux/desktop/graphicalDisplay.js';

if (process.platform !== 'linux') {
  console.error('This copy of Vornak runs its desktop window on Linux only.');
  process.exit(1);
}

if (!hasGraphicalDisplay(process.env)) {
  console.error(NO_DISPLAY_MESSAGE);
  process.exit(1);
}

const args = process.argv.slice(2);
startVornakOnLinux({ args: args.filter((arg) => arg !== '--verbose'), verbose: args.includes('--verbose') }).catch((error: unknown) => {
  console.error(`Vornak could not start: ${errorMessage(error)}`);
  process.exit(1);
});
