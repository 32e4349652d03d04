import { platformTokenStore } from '../ui/secure_token_store';
import { ReadAheadStore } from './read_ahead_store';

/**
 * The platform's token store, its read started as soon as this module runs. The entry point
 * imports it before anything else, so the read overlaps the set-up of the toolkit's elements
 * and the screens' code instead of waiting behind it.
 */
export const startStore = new ReadAheadStore(platformTokenStore());
