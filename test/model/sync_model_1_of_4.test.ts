// Stripe 1 of the seeded model runs of the synchronisation (see suite.ts).
import { modelStripe } from './suite';

modelStripe(0, 4);
