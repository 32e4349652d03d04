import { useLoad } from '../screens/shared/hooks/use_load';
import { Labelled } from './console_parts';
import { OfficeClient } from './office_client';
import type { OfficeMarket } from './records';

/** The markets the office serves, for a picker; none until they come, or if they cannot. */
export function useOfficeMarkets(): readonly OfficeMarket[] {
  return useLoad(OfficeClient, (client, signal) => client.markets(signal)).value ?? [];
}

/** One of the office's markets by its id, or every one of them as "" (named `every`). */
export function MarketSelect({
  markets,
  value,
  every,
  onChange,
}: {
  markets: readonly OfficeMarket[];
  value: string;
  every: string;
  onChange: (market: string) => void;
}) {
  return (
    <Labelled label="Market">
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{every}</option>
        {markets.map((market) => (
          <option key={market.id} value={String(market.id)}>
            {market.name}
          </option>
        ))}
      </select>
    </Labelled>
  );
}
