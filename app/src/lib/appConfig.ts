/** Settings fixed when the app is built (or, for a bundle built without them, served by the stack). */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleClientId: string;
  /** Account chooser page for Google sign-in in a browser. */
  googleAuthorizeUrl: string;
  adminPhone: string;
  taxiPhone: string;
  /** Radar centre as "lat,lng"; empty keeps Libreville's gare routière. */
  radarCenter: string;
  radarPixelsPerDegree: string;
  /** Minutes without a report after which a vehicle shows as not live. */
  vehicleOfflineMinutes: string;
  privacyUrl: string;
  paymentSuccessUrl: string;
  paymentFailureUrl: string;
  customerEmail: string;
  legalLine: string;
  /** "on" when the accounts service keeps SMS codes per device (the app then names its device). */
  deviceCodes: string;
}

type Source = Partial<Record<keyof AppConfig, string>>;

let current: AppConfig | null = null;

function fromBuild(): Source {
  const env = import.meta.env ?? {};
  const pick = (name: string): string | undefined => {
    const value = (env as Record<string, unknown>)[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  return {
    supabaseUrl: pick('VITE_SUPABASE_URL'),
    supabaseAnonKey: pick('VITE_SUPABASE_ANON_KEY'),
    googleClientId: pick('VITE_GOOGLE_CLIENT_ID'),
    googleAuthorizeUrl: pick('VITE_GOOGLE_AUTHORIZE_URL'),
    adminPhone: pick('VITE_ADMIN_PHONE'),
    taxiPhone: pick('VITE_TAXI_PHONE'),
    radarCenter: pick('VITE_RADAR_CENTER'),
    radarPixelsPerDegree: pick('VITE_RADAR_PIXELS_PER_DEGREE'),
    vehicleOfflineMinutes: pick('VITE_VEHICLE_OFFLINE_MINUTES'),
    privacyUrl: pick('VITE_PRIVACY_URL'),
    paymentSuccessUrl: pick('VITE_PAYMENT_SUCCESS_URL'),
    paymentFailureUrl: pick('VITE_PAYMENT_FAILURE_URL'),
    customerEmail: pick('VITE_CUSTOMER_EMAIL'),
    legalLine: pick('VITE_LEGAL_LINE'),
    deviceCodes: pick('VITE_DEVICE_CODES'),
  };
}

/** The address of a page shipped beside the app's own page; empty where there is no document. */
function shippedPage(name: string): string {
  return typeof document === 'undefined' ? '' : new URL(name, document.baseURI).href;
}

function withDefaults(source: Source): AppConfig {
  const url = (source.supabaseUrl ?? '').replace(/\/+$/, '');
  return {
    supabaseUrl: url,
    supabaseAnonKey: source.supabaseAnonKey ?? '',
    googleClientId: source.googleClientId ?? '',
    googleAuthorizeUrl: source.googleAuthorizeUrl ?? (url ? `${url}/sandbox/google/authorize` : ''),
    adminPhone: source.adminPhone ?? '',
    taxiPhone: source.taxiPhone ?? '',
    radarCenter: source.radarCenter ?? '',
    radarPixelsPerDegree: source.radarPixelsPerDegree ?? '',
    vehicleOfflineMinutes: source.vehicleOfflineMinutes ?? '',
    // The French privacy page shipped with the app, unless the build names another address.
    privacyUrl: source.privacyUrl ?? shippedPage('confidentialite.html'),
    paymentSuccessUrl: source.paymentSuccessUrl ?? (url ? `${url}/payment/success` : ''),
    paymentFailureUrl: source.paymentFailureUrl ?? (url ? `${url}/payment/failure` : ''),
    customerEmail: source.customerEmail ?? '',
    legalLine: source.legalLine ?? '',
    deviceCodes: source.deviceCodes ?? '',
  };
}

function definedOnly(source: Source): Source {
  return Object.fromEntries(
    Object.entries(source).filter(([, v]) => typeof v === 'string'),
  ) as Source;
}

const KEPT_CONFIG_KEY = 'app_config';

/**
 * The settings served beside the page (the page preloads them). The last answer is kept on the
 * device, so a visit without network still starts with the backend it knew.
 */
async function servedConfig(fetchImpl: typeof fetch): Promise<Source> {
  try {
    const response = await fetchImpl(new URL('app-config.json', document.baseURI).href);
    if (!response.ok) throw new Error(`app-config.json: HTTP ${response.status}`);
    const served = definedOnly((await response.json()) as Source);
    try {
      localStorage.setItem(KEPT_CONFIG_KEY, JSON.stringify(served));
    } catch {
      // A full or missing store only costs the next offline start.
    }
    return served;
  } catch (error) {
    const kept = keptConfig();
    if (kept) return kept;
    throw error;
  }
}

function keptConfig(): Source | null {
  try {
    const text = typeof localStorage === 'undefined' ? null : localStorage.getItem(KEPT_CONFIG_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    return value && typeof value === 'object' ? definedOnly(value as Source) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the settings once: from the build when it carries a backend address, otherwise from
 * `/app-config.json` next to the page (the stack serves it), build values taking precedence.
 */
export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  if (current) return current;
  const built = definedOnly(fromBuild());
  let served: Source = {};
  if (!built.supabaseUrl) served = await servedConfig(fetchImpl);
  current = withDefaults({ ...served, ...built });
  return current;
}

/** Sets the settings directly (tools and tests that run outside a page). */
export function setAppConfig(source: Partial<AppConfig>): AppConfig {
  current = withDefaults(definedOnly(source as Source));
  return current;
}

/** The settings read at start-up. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('Les réglages de l’application ne sont pas chargés');
  return current;
}
