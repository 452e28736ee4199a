import { webkitEngine } from './drivers_webkit';
import { journeySuite } from './journey';

// A newer Safari's storage parts turned on.
journeySuite(webkitEngine(true));
