import { Broadcast } from '../services/Stream';

/** The tabs of the main navigation, in the bar's order. */
export const MainTab = { home: 0, parcels: 1, radar: 2, tickets: 3 } as const;

export interface MainTabRequest {
  tab: number;
  /** For the tickets tab: 0 = tickets, 1 = hotel vouchers, 2 = parcels. */
  page?: number;
}

const requests = new Broadcast<MainTabRequest>();

/**
 * Shows a tab of the main navigation (the caller closes the screens above it first). The tickets
 * tab also turns to `page` and reads its lists again.
 */
export function showMainTab(request: MainTabRequest): void {
  requests.send(request);
}

export function listenMainTabRequests(onRequest: (request: MainTabRequest) => void): () => void {
  return requests.listen(onRequest);
}
