import '../../platform/shell/linux/linuxShell.js';
import '../../renderer/bridgeClient/mediaUrl.js';
import '../../../backend/core/clock.js';
import '../../platform/shell/port.js';
import '../../shared/text/collation.js';
import 'node:fs';
