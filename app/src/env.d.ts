/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code reading a variable must cope with undefined when the build sets none.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_ICP_NUMBER?: string;
  readonly VITE_ICP_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_SLOGAN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
