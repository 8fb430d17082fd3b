/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SUPABASE_URL?: string;
  readonly SUPABASE_ANON_KEY?: string;
  readonly IMGBB_API_KEY?: string;
  readonly IMGBB_UPLOAD_URL?: string;
  readonly CONTACT_EMAIL?: string;
}
