/*
 * Registers the shared journey suite for the Firefox engine when the runner loads it.
 */
import { firefoxEngine } from './drivers_firefox';
import { journeySuite } from './journey';

journeySuite(firefoxEngine);
