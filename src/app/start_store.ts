import { platformTokenStore } from '../ui/secure_token_store';
import { ReadAheadStore } from './read_ahead_store';

/**
 * The platform's token store, its read started as soon as this module runs. The entry point
 * (./main) is little more than this module, so the read overlaps the download and the set-up
 * of the toolkit's elements and the screens' code instead of waiting behind them.
 */
export const startStore = new ReadAheadStore(platformTokenStore());
