/*
 * Hands the app's services down the tree; the default is null, so reading them outside a provider
 * throws.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from '../assistant/appServices';

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices must be used inside AppServicesContext');
  return services;
}
