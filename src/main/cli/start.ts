// Entry of `npm start`: starts Vornak as a desktop application (one instance per user).
// A `vornak://` link among the arguments is handed to the running instance when there is one.
import { startVornakOnLinux } from '../startup/linuxStartup.js';
import { errorMessage } from '../../shared/values/unknownValues.js';

if (process.platform !== 'linux') {
  console.error('This copy of Vornak runs its desktop window on Linux only.');
  process.exit(1);
}

startVornakOnLinux({ args: process.argv.slice(2) }).catch((error: unknown) => {
  console.error(`Vornak could not start: ${errorMessage(error)}`);
  process.exit(1);
});
