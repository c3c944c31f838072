/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The version name of the build (package.json's), put in by the bundler. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_HOST_CONFIG?: string;
  readonly VITE_FILE_SERVER?: string;
  readonly VITE_IMAGE_SERVER?: string;
  readonly VITE_CHAT_SERVER?: string;
  readonly VITE_FILE_TRANSFORM_SERVER?: string;
  readonly VITE_PUSH_SERVER?: string;
  readonly VITE_RSA_PUBLIC_KEY?: string;
}
