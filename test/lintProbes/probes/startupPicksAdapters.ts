import '../../platform/shell/linux/linuxShell.js';
import '../../../backend/launch.js';
import '../zip/zipFormat.js';
import 'node:fs';
import '../../renderer/bridgeClient/mediaUrl.js';
import '../../../backend/core/clock.js';
