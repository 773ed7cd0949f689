import '../../main/zip/zipFormat.js';
import '../../renderer/bridge/mediaUrl.js';
import '../../../backend/core/clock.js';
import '../../shared/text/collation.js';
import './backgroundClient.js';
