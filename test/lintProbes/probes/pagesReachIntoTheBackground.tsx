import '../../main/zip/zipFormat.js';
import '../../../backend/core/clock.js';
import '../../platform/hosted/pageClient.js';
import 'node:fs';
import '../../platform/hosted/port.js';
import '../../shared/text/collation.js';
import '../bridgeClient/index.js';
import 'react';
