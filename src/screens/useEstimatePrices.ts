import { useEffect, useState } from 'react';
import type { UnitPrices } from '../services/usagePrices';
import type { SettingsStore } from '../storage/settingsStore';
import { estimatePrices } from './usageText';

/**
 * The prices of the money estimate as the settings hold them, read when the
 * screen opens: null while they are read and when the estimate is off, so
 * that only units show until there are prices to show an amount with.
 */
export function useEstimatePrices(settingsStore: Pick<SettingsStore, 'getCostEstimate' | 'getOwnPrices'>): UnitPrices | null {
  const [prices, setPrices] = useState<UnitPrices | null>(null);
  useEffect(() => {
    let live = true;
    Promise.all([settingsStore.getCostEstimate(), settingsStore.getOwnPrices()]).then(
      ([on, own]) => {
        if (live) setPrices(estimatePrices(on === true, own ?? {}));
      },
      () => undefined, // units only
    );
    return () => {
      live = false;
    };
  }, [settingsStore]);
  return prices;
}
