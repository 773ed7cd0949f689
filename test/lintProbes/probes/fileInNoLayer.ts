import '../platform/shell/linux/linuxShell.js';
import '../renderer/bridgeClient/mediaUrl.js';
