import 'node:path';
import 'react';
import '../../main/zip/zipFormat.js';
import '../../platform/shell/port.js';
import './collation.js';
