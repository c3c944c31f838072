/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_HOST_CONFIG?: string;
  readonly VITE_FILE_SERVER?: string;
  readonly VITE_IMAGE_SERVER?: string;
  readonly VITE_CHAT_SERVER?: string;
  readonly VITE_FILE_TRANSFORM_SERVER?: string;
  readonly VITE_PUSH_SERVER?: string;
  readonly VITE_RSA_PUBLIC_KEY?: string;
}
