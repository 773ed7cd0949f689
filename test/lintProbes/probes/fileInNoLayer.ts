import '../platform/shell/linux/linuxShell.js';
import '../renderer/bridge/mediaUrl.js';
