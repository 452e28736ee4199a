// Stripe 2 of the seeded model runs of the synchronisation (see suite.ts).
import { modelStripe } from './suite';

modelStripe(1, 4);
