import '../../src/platform/hosted/backgroundClient.js';
import '../../src/platform/hosted/port.js';
import '../../src/main/zip/zipFormat.js';
import '../../src/shared/hosted/types.js';
import 'node:fs';
