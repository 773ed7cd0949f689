import '../../main/zip/zipFormat.js';
import '../../renderer/bridgeClient/mediaUrl.js';
import '../../../backend/core/clock.js';
import '../../shared/text/collation.js';
import './backgroundClient.js';
