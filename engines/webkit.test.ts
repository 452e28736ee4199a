import { webkitEngine } from './drivers_webkit';
import { journeySuite } from './journey';

// An older Safari's storage: no storage manager, no private file system.
journeySuite(webkitEngine(false));
