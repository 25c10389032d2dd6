import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { ApiContext } from '../api/ApiClient';
import { AuthenticationService } from '../auth/AuthenticationService';
import type { ChangeNotifier } from '../core/ChangeNotifier';
import { useNotifier } from '../core/hooks';

export type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Slot<T> {
  factory: () => T;
  instance?: T;
}

/**
 * The app-wide services, each offered by its class and made the first time it is asked for.
 */
export class AppServices {
  private readonly slots = new Map<ServiceKey<unknown>, Slot<unknown>>();
  private readonly made: ChangeNotifier[] = [];

  provide<T>(key: ServiceKey<T>, factory: () => T): this {
    this.slots.set(key, { factory });
    return this;
  }

  read<T>(key: ServiceKey<T>): T {
    const slot = this.slots.get(key) as Slot<T> | undefined;
    if (!slot) throw new Error(`No provider for ${key.name}`);
    if (slot.instance === undefined) {
      slot.instance = slot.factory();
      this.made.push(slot.instance as unknown as ChangeNotifier);
    }
    return slot.instance;
  }

  /** Disposes every service that was made, in the order they were made. */
  dispose(): void {
    for (const service of this.made.splice(0)) service.dispose();
  }
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('App services are read outside their provider');
  return services;
}

/** One-off lookup: the caller is not rebuilt when the service changes. */
export function useRead<T>(key: ServiceKey<T>): T {
  return useServices().read(key);
}

/** Observing lookup: the caller is rebuilt on every change announcement of the service. */
export function useWatch<T extends ChangeNotifier>(key: ServiceKey<T>): T {
  const service = useServices().read(key);
  useNotifier(service);
  return service;
}

/** A screen's handle on the app: one-off reads of services, and whether the screen is still shown. */
export interface UiContext extends ApiContext {
  read<T>(key: ServiceKey<T>): T;
  readonly mounted: boolean;
}

/** A handle over the services for code outside a screen's render (and for tests). */
export function uiContextOf(
  services: AppServices,
  isMounted: () => boolean = () => true,
): UiContext {
  return {
    read: <T,>(key: ServiceKey<T>) => services.read(key),
    readIdentity: () => services.read(AuthenticationService),
    get mounted() {
      return isMounted();
    },
  };
}

class MountFlag {
  mounted = true;
  set(value: boolean): void {
    this.mounted = value;
  }
}

export function useUiContext(): UiContext {
  const services = useServices();
  // Outlives renders and is read from async code after the screen may have gone.
  const [life] = useState(() => new MountFlag());
  useEffect(() => {
    life.set(true);
    return () => life.set(false);
  }, [life]);
  return useMemo(() => uiContextOf(services, () => life.mounted), [services, life]);
}
