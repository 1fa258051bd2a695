/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional, so code reading one must cope with undefined.
   */
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_PUSH_EVENTS_URL?: string;
  readonly VITE_SERVICE_WORKER?: string;
}
