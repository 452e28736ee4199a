/*
 * Registers the shared journey suite for the Chromium engine when the runner loads it.
 */
import { chromiumEngine } from './drivers_chromium';
import { journeySuite } from './journey';

journeySuite(chromiumEngine);
