/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The business server's base URL (default: the page origin). */
  readonly VITE_BASE_URL?: string;
  /** The messaging service's address (default: the page origin). */
  readonly VITE_IM_URL?: string;
  /** The messaging application identifier (default 1400000000). */
  readonly VITE_IM_APP_ID?: string;
  /** The operator's service-agreement page (default: the app's own agreement viewer). */
  readonly VITE_SERVICE_AGREEMENT_URL?: string;
  /** The operator's privacy-policy page (default: the app's own agreement viewer). */
  readonly VITE_PRIVACY_POLICY_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
